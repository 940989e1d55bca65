declare module 'virtual:pose-thread-script' {
  /** The address of the pose runtime's thread script, a file of the app's own origin. */
  const threadScript: string;
  export default threadScript;
}
