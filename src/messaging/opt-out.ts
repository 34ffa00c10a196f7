// The STOP register check lives in shared/ so that the session engine's incoming handler asks
// the same function as every sender here.
export { registerAnswer, registerSaysOptedOut, type OptOutRegister, type OptOutRegisterHub, type RegisterAnswer } from '../shared/opt-out-register.js';
