/*
 * Presses the button without a view, using stubbed sign-ins that succeed, fail or never answer,
 * and reads the state left behind.
 */
import { describe, expect, it, vi } from "vitest";
import { createSignInButton } from "./signInButton";

/**
 * A timer fires after the pending promise callbacks, so a refusal has reached the state by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the sign-in button", () => {
  it("starts one sign-in for two quick presses and stays busy after a success", async () => {
    const signIn = vi.fn(async () => ({ url: "https://accounts.example" }));
    const button = createSignInButton(signIn);
    button.press();
    button.press();
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(button.getState()).toEqual({ busy: true, error: "" });
  });

  it("shows the refusal's message and can be pressed again at once", async () => {
    const signIn = vi.fn().mockRejectedValueOnce(new Error("Provider is not enabled"));
    const button = createSignInButton(signIn);
    button.press();
    await settle();
    expect(button.getState()).toEqual({ busy: false, error: "Provider is not enabled" });
    // A promise that never settles holds the button in its busy state for the last check.
    signIn.mockReturnValueOnce(new Promise(() => {}));
    button.press();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(button.getState()).toEqual({ busy: true, error: "" });
  });
});
