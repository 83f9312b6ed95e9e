// What other workspaces use of the server.
export { buildServer, type BuiltServer } from './app.ts';
export { loadConfig, type ServerConfig } from './config.ts';
export * from './core/context.ts';
