// Only the version of package.json is read by the app; the bundler keeps just that field.
declare module '*/package.json' {
  export const version: string;
}
