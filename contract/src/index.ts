export * from './codes.js';
export * from './endpoints.js';
export * from './envelope.js';
export * from './events.js';
export * from './records.js';
export * from './schemas.js';
export * from './share.js';
