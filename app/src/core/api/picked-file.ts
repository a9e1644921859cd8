/** An image chosen in the device's gallery. */
export interface PickedFile {
  readonly path: string;
  readonly name?: string;
  /** The whole file; may fail when the file can no longer be read. */
  bytes(): Promise<Uint8Array>;
}
