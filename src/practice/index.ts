export type { BotProfile } from "./bots";
export { BOT_ROSTER } from "./bots";
export type {
  ColorChoice,
  EloPlayer,
  EloWriter,
  PracticeGameDeps,
  PracticeState,
  PromotionType,
} from "./PracticeGame";
export { PracticeGame } from "./PracticeGame";
export type { PracticeScreenProps } from "./PracticeScreen";
export { PracticeScreen } from "./PracticeScreen";
export type { PracticeResult } from "./result";
export { TIMEOUT_RESULT } from "./result";
