/** A closed path filled with a diagonal shade, top left to bottom right. */
export type ShadedShapeProps = { width: number; height: number; path: string; from: string; to: string };
