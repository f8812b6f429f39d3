export type { BoardViewProps } from "./BoardView";
export { BoardView } from "./BoardView";
export type { BoardViewInputs, SquareView, TargetKind } from "./boardModel";
export {
  boardSquareViews,
  displayToBoard,
  isLightSquare,
  squareAriaLabel,
  squareName,
} from "./boardModel";
export type { CapturedPiecesRowProps } from "./CapturedPiecesRow";
export { CapturedPiecesRow } from "./CapturedPiecesRow";
export type { CapturePopupProps } from "./CapturePopup";
export { CapturePopup } from "./CapturePopup";
export type { CapturePopupModel, CaptureShown, OneShotTimers } from "./capturePopupModel";
export { CAPTURE_POPUP_MS, createCapturePopup } from "./capturePopupModel";
export type { CapturedPieces } from "./captures";
export { emptyCapturedPieces, materialLead } from "./captures";
export type { Buzz, Vibrator } from "./haptics";
export { deviceBuzz, hapticBuzz, loadHaptics, saveHaptics } from "./haptics";
export type { MoveListPanelProps } from "./MoveListPanel";
export { MoveListPanel } from "./MoveListPanel";
export { PIECE_GLYPHS, PIECE_NAMES, PIECE_POINTS } from "./pieces";
export type { ScreenWake } from "./screenWake";
export { deviceScreenWake } from "./screenWake";
export type { AudioContextLike, SoundKind } from "./sound";
export { createSoundPlayer, playSound, SOUND_SCHEDULES } from "./sound";
export type { ThemePickerProps } from "./ThemePicker";
export { ThemePicker } from "./ThemePicker";
export type { BoardTheme, ThemeStorage } from "./themes";
export { BOARD_THEMES, loadBoardTheme, saveBoardTheme, THEME_STORAGE_KEY } from "./themes";
