export * from './gateway-records.js';
export * from './protocol-errors.js';
export * from './wire-checks.js';
export * from './gateway-codec.js';
