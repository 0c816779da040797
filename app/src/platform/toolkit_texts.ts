// Names the toolkit's pickers leave out. On the phone they cannot be reached
// from outside the toolkit; toolkit_texts.web.ts names them in the browser.
export type PickerKind = 'date' | 'time';

export function useToolkitTexts(_kind: PickerKind | null): void {}
