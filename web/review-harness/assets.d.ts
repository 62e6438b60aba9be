/**
 * Types the default export of any `.woff2?url` import as a string.
 */
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
