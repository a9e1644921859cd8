// The envelope's errors belong to the services; the HTTP side re-exports them for its own files.
export * from '../services/errors';
