export * from './code.ts';
export * from './generate.ts';
export * from './handlers.ts';
export * from './server.ts';
