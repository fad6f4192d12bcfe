// shpjs ships no types; the one call this service makes.
declare module "shpjs" {
  type Part = Buffer | ArrayBuffer | Uint8Array | string | undefined;
  export default function shp(files: { shp: Part; dbf?: Part; prj?: Part; cpg?: Part }): Promise<unknown>;
}
