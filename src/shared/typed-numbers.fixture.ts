// The forms in which operators type and paste phone numbers, with the one number each means (or
// none), run through every reader of the program: the main process's single-number and list
// readers, the pasted-text reader, the page's number fields, the imports and the sends. The
// country code is 91 throughout.

export interface TypedForm {
  typed: string;
  /** the number in international digits, or null where the text holds none */
  number: string | null;
}

/** Labelled cells of contact sheets and lead-form downloads: each is the number beside its label. */
export const LABELLED_FORMS: readonly TypedForm[] = [
  { typed: 'Ph:9811100001', number: '919811100001' },
  { typed: 'Mob:9811100001', number: '919811100001' },
  { typed: 'Mob.9811100001', number: '919811100001' },
  { typed: 'M-9811100001', number: '919811100001' },
  { typed: 'M:9811100001', number: '919811100001' },
  { typed: 'WA-9811100001', number: '919811100001' },
  { typed: '9811100001(M)', number: '919811100001' },
  { typed: '9811100001(WhatsApp)', number: '919811100001' },
  // the phone column of the ad platform's lead-form downloads
  { typed: 'p:+919811500001', number: '919811500001' },
  { typed: '+91 98111-00001 (mob)', number: '919811100001' },
  { typed: 'Tel: 9811100001', number: '919811100001' },
  { typed: 'Ph: +91 98111 00001', number: '919811100001' },
  { typed: 'Ph: 0091 98111 00001', number: '919811100001' },
  // a `+` inside a label marks no number as international: only a `+` right before digits does
  { typed: 'Call + WhatsApp: 98111 00001', number: '919811100001' },
  { typed: 'Mob (WA+Call) 9811100001', number: '919811100001' },
  { typed: '(+) 9811100001', number: '919811100001' },
  { typed: 'WA+Call: 9811100001', number: '919811100001' },
  { typed: 'Ph/WA+ 9811100001', number: '919811100001' },
];

/** A letter typed for a digit: no number, never the number the remaining digits would make. */
export const MISTYPED_FORMS: readonly TypedForm[] = [
  { typed: '98111 0000x', number: null },
  { typed: '9811100x01', number: null },
  { typed: '9811140O01', number: null },
];

/**
 * Digits that hold a ten-digit run beginning with 6-9 that is no Indian mobile: read whole, or no
 * number, never part of the run (`919811400003`), the country code read as the number's first
 * digits (`919198114000`) or a foreign number's tail (`917911123456`, `919715012345`).
 */
export const PART_OF_A_RUN_FORMS: readonly TypedForm[] = [
  { typed: '98114000033', number: '98114000033' },
  { typed: '+91 98114 0000', number: null },
  { typed: '+44 7911 123456', number: '447911123456' },
  { typed: '+971 50 123 4567', number: '971501234567' },
  { typed: '+91 98111 000011', number: null },
  // a three-digit country code written without `+`: a Nepali mobile, no Indian one
  { typed: '977 9812345678', number: '9779812345678' },
];

/** Forms every reader read before the labelled cells were mended, each as it read then. */
export const READING_FORMS: readonly TypedForm[] = [
  { typed: '9811100001', number: '919811100001' },
  { typed: '98111-00001', number: '919811100001' },
  { typed: '98111 00001', number: '919811100001' },
  { typed: '+919811100001', number: '919811100001' },
  { typed: '+91 98111 00001', number: '919811100001' },
  { typed: '919811100001', number: '919811100001' },
  { typed: '09811100001', number: '919811100001' },
  { typed: '0091 98111 00001', number: '919811100001' },
  { typed: '(+91) 98111-00001', number: '919811100001' },
  { typed: 'Ravi 9811100001', number: '919811100001' },
  { typed: '+447911123456', number: '447911123456' },
  { typed: '00447911123456', number: '447911123456' },
  { typed: '447911123456', number: '447911123456' },
  { typed: '12345', number: null },
];

export const TYPED_FORMS: readonly TypedForm[] = [...LABELLED_FORMS, ...MISTYPED_FORMS, ...PART_OF_A_RUN_FORMS, ...READING_FORMS];

/** The numbers that the readers made before the mend out of the forms above: nobody typed them. */
export const NUMBERS_NOBODY_TYPED: readonly string[] = [
  '91981110000', // 98111 0000x
  '91981110001', // 9811100x01
  '91981114001', // 9811140O01
  '919811400003', // 98114000033, its first ten digits
  '918114000033', // 98114000033, its last ten digits
  '919198114000', // +91 98114 0000, the code read as the number's first digits
  '91981140000', // +91 98114 0000, a digit short
  '917911123456', // +44 7911 123456, its tail
  '91123456', // +44 7911 123456, its last group
  '919715012345', // +971 50 123 4567, its tail
  '9198111000011', // +91 98111 000011, a digit too many
  '918111000011', // +91 98111 000011, its tail
  '00919811100001', // Ph: 0091 98111 00001, its 00 kept
  '9811100001', // a `+` in the label taken for the number's: the country code 98
  '919812345678', // 977 9812345678, the Nepali mobile as an Indian one
];

/** Chat ids keep reading as the phone they name (group and LID ids hold no phone). */
export const CHAT_IDS: readonly string[] = ['919811100001@c.us', '919811100001@s.whatsapp.net', '120363040000000001@g.us', '123456789012345@lid'];
