declare const __DEFAULT_SERVER__: string;
declare const __APP_VERSION_CODE__: number;
declare const __APP_VERSION_NAME__: string;
declare const __TILE_SAT_HOST__: string;
declare const __TILE_ROAD_HOST__: string;

// an asset's address, as the build serves it from this origin
declare module "*?url" {
  const src: string;
  export default src;
}
