// The keyboard in the toolkit's pickers. The phone moves through them with its screen reader;
// picker_keyboard.web.ts gives the browser one Tab stop for the day grid and arrow keys in it.
import type { PickerKind } from './toolkit_texts';

export function usePickerKeyboard(_kind: PickerKind | null): void {}
