export { createFileKeyCipher, keyFileFor, type SecretCipher } from './file-key-cipher.js';
