// The STOP register check lives in shared/ so that the session engine's incoming handler asks
// the same function as every sender here.
export { registerSaysOptedOut, type OptOutRegister, type OptOutRegisterHub } from '../shared/opt-out-register.js';
