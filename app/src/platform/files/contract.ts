/** A file the app made for the user to keep (an export). */
export interface SavedFile {
  name: string;
  /** Its media type, "application/json", "application/gpx+xml". */
  type: string;
  text: string;
}

export interface FilesApi {
  /** Hands the files to the user: downloads in a browser, the share sheet on a phone. */
  save(files: SavedFile[]): Promise<void>;
}
