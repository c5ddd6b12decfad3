/** The one centred, scrolling column of the onboarding steps and the unlock views, headed by the brand. */
import type { ReactNode } from "react";
import { screenText } from "../engine/core/screen-text.ts";
import { Brand } from "./brand.tsx";

export function Column({ children }: { children: ReactNode }) {
  return (
    <div className="column-scroll">
      <main className="column">
        <Brand />
        {children}
      </main>
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

export function Progress({ text }: { text: string }) {
  return text ? (
    <div className="progress" role="status">
      <span className="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  ) : null;
}

/** The message of a failure, as the screen shows it. */
export function messageOf(error: unknown): string {
  return screenText(error);
}
