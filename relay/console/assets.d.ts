// Files the console's bundler turns into hashed addresses.
declare module '*.ttf' {
  const url: string;
  export default url;
}
