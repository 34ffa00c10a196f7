export type { DesktopShell, QuitEvent, ShellEventName, ShellEvents, ShellPathName } from './types.js';
export { NodeDesktopShell, ERROR_BOX_LOG, type NodeShellOptions } from './node-shell.js';
export { FakeDesktopShell, type FakeShellScript, type ShellCall } from './fake-shell.js';
export { appDataFolder, downloadsFolder, type PathEnv } from './paths.js';
export { LOCK_FILE_NAME } from './instance-lock.js';
