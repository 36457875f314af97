// Masking of secrets and personal data in free text: the passes live in mask/, one file
// per kind of secret; this is their public face.
export * from './mask/index.js';
