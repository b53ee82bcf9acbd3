/** What compressApp wrote: the files compressed and their bytes before and after. */
export interface CompressTotals {
  files: number;
  raw: number;
  br: number;
  gz: number;
}
export function compressApp(dir: string): Promise<CompressTotals>;
export function compressible(relativeName: string, size: number): boolean;
