// Files that the bundler turns into URLs.
declare module '*.png' {
  const url: string;
  export default url;
}
