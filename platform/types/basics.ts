// The plain shapes every facet speaks in: the operating system, points, sizes and rectangles.

export type OsName = "darwin" | "win32" | "linux";

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect { x: number; y: number; width: number; height: number }
