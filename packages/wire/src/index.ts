export * from './asr.js';
export * from './caldav.js';
export * from './contract.js';
export * from './envelope.js';
export * from './nullable.js';
export * from './record.js';
export * from './upload.js';
export * from './user.js';
