// Each flag module of country-flag-icons exports its SVG markup; the package types only its index.
declare module 'country-flag-icons/string/3x2/*' {
  const svg: string;
  export default svg;
}
