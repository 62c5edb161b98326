/** Vite's URL imports: the built asset's address, served beside the app. */
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
