// exifr's smallest build (JPEG, TIFF/EXIF only) ships without types of its own; its API is the package's.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}
