// Types of ico.mjs for the tests that import it.
export interface IcoImage {
  size: number;
  kind: "png" | "bmp";
  width: number;
  height: number;
}
export declare function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer;
export declare function readIcoDirectory(buffer: Buffer): IcoImage[];
