// Shapes that channels of several areas answer with.

/** A file chooser's answer: the copy the program made of the chosen file, or a cancel. */
export type FileChoice<Chosen extends object> = { ok: false; canceled: true } | ({ ok: true } & Chosen);
