// Libraries that ship without type declarations.
declare module 'compression';
declare module 'pg';
declare module 'jsdom';
declare module 's3rver';
