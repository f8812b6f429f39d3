export type { EngineReply, EngineRequest } from "./protocol";
