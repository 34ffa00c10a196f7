// The scripted dialogs of the tests live with the shell stand-ins, where every layer may use them.
export { ScriptedDialogs, type DialogCall } from '../../platform/shell/scripted-dialogs.js';
