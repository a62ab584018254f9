/**
 * Types the virtual config module, whose record of unknown values may be null.
 */
declare module 'virtual:pelmo-config' {
  const document: Record<string, unknown> | null;
  export default document;
}
