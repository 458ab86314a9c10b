// Files that an installed build keeps beside its asar archive (app.asar.unpacked): Electron's fs reads paths
// inside the archive, but a worker thread is started by file path and is given the real file instead.

const ASAR = /([\\/])app\.asar(?=[\\/])/;

/** The unpacked twin of a path inside app.asar; any other path unchanged. */
export function unpacked(file: string): string {
  return file.replace(ASAR, '$1app.asar.unpacked');
}
