// Whether the keyboard moved the page just now. The phone scrolls by touch alone, so never.
export function keyMovedWithin(_ms: number): boolean {
  return false;
}
