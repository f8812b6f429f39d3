/*
 * Draws the chat sheet of an online game from the values handed to it and keeps no state of its
 * own. The lines come from the game's state and the draft text from the parent. Typing goes back
 * through onInput, while sending and closing go to the game object.
 */
import type { RefObject } from "react";
import { COLORS } from "../board/gameStyles";
import { type OnlineGame, type OnlineGameState, OWN_LINE } from "./OnlineGame";
import { LAYERS } from "./onlineView";

export interface ChatPanelProps {
  game: OnlineGame;
  state: OnlineGameState;
  input: string;
  onInput: (text: string) => void;
  /**
   * Ends up on an empty div after the last line, which gives the owner of the ref an element to
   * scroll to when a new line arrives.
   */
  end: RefObject<HTMLDivElement | null>;
}

/** The chat sheet over the lower part of the screen. */
export function ChatPanel({ game, state, input, onInput, end }: ChatPanelProps) {
  // The draft is emptied only when sendChat accepts it. A draft of three spaces is refused with
  // false and stays in the field.
  const send = () => {
    if (game.sendChat(input)) onInput("");
  };
  return (
    <section className="ks-chat" aria-label="Chat" style={{ zIndex: LAYERS.chat }}>
      <div className="ks-chat-head">
        <span>{`Chat — ${state.opponent?.name ?? ""}`}</span>
        <button
          type="button"
          className="ks-chat-close"
          aria-label="Fermer le chat"
          onClick={() => game.closeChat()}
        >
          ✕
        </button>
      </div>
      <div className="ks-chat-lines" data-chat-lines="">
        {state.chat.length === 0 ? (
          <div className="ks-chat-empty">Dis bonjour 👋</div>
        ) : (
          state.chat.map((line, index) => {
            const own = line.from === OWN_LINE;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
                key={index}
                className={own ? "ks-chat-line ks-chat-own" : "ks-chat-line"}
                data-chat-line={own ? "own" : "other"}
              >
                {!own && <span className="ks-chat-from">{line.from}</span>}
                <span className="ks-chat-text">{line.text}</span>
              </div>
            );
          })
        )}
        <div ref={end} />
      </div>
      <form
        className="ks-chat-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, which would
          // tear down the running game. Enter in the field and the send button both arrive here.
          event.preventDefault();
          send();
        }}
      >
        <input
          className="ks-chat-input"
          value={input}
          placeholder="Écris un message..."
          aria-label="Message"
          onChange={(event) => onInput(event.currentTarget.value)}
        />
        <button
          type="submit"
          className="ks-chat-send"
          aria-label="Envoyer"
          style={{ background: COLORS.green }}
        >
          ➤
        </button>
      </form>
    </section>
  );
}
