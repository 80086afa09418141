import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { platform } from "./platform/index.ts";
import { privacySummary } from "./privacySummary.ts";
import { documentUrls } from "./settings.ts";
import type { Navigator, ScreenHandle } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { useScreen } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";

const userAgreement = "《用户协议》";
const privacyPolicy = "《隐私政策》";

/** The link titles in the summary, in order, with the document each one opens. */
const linkTitles = [userAgreement, privacyPolicy] as const;
const documentOf: Record<string, string> = {
  [userAgreement]: documentUrls.protocol,
  [privacyPolicy]: documentUrls.privicy,
};

/** The privacy consent dialog, raised from the login screen until the user has accepted it once. */
export class PrivicyDiag {
  /** The stacks on which the dialog is up: it is raised once at a time, however often it is asked for. */
  static readonly #up = new WeakSet<Navigator>();

  /** Raises the dialog unless consent is stored; any stored value counts as accepted. */
  static async judgeShow(screen: ScreenHandle, onAccept?: () => void): Promise<void> {
    const accepted = await Utils.getPrivicy();
    if (accepted === undefined) await PrivicyDiag.doShow(screen, onAccept);
  }

  /**
   * Raises the dialog from `screen` on top of the stack, above whatever page is on top then,
   * unless it is up already. `onAccept` runs after "同意" once the consent has been written
   * (or its writing has failed). The dialog's text is part of this module, which is itself
   * fetched only for a user who has not consented.
   */
  static async doShow(screen: ScreenHandle, onAccept: () => void = () => {}): Promise<void> {
    const pages = screen.navigator;
    if (PrivicyDiag.#up.has(pages) || !screen.mounted) return;
    PrivicyDiag.#up.add(pages);
    const closed = pages.showDialog(
      screen,
      { barrierColor: "#00000080", fadeInMs: 200, label: "用户隐私政策概要", lang: "zh-CN", initialFocus: "dialog" },
      () => h(PrivacyConsent, { summary: privacySummary, onAccept }),
    );
    void closed.then(() => PrivicyDiag.#up.delete(pages));
  }
}

function PrivacyConsent({ summary, onAccept }: { summary: string; onAccept: () => void }) {
  const dialog = useScreen();
  const openDocument = (title: string) => {
    const url = documentOf[title];
    if (url) void stack.navigator.push(dialog, routes().webPage(url));
  };
  const accept = () => {
    stack.navigator.pop(dialog);
    void Utils.savePrivicy().finally(onAccept);
  };
  // Consent given in another tab closes this dialog, unless a document opened from it is on top.
  useEffect(
    () =>
      Utils.onStoreChange(dialog, (key) => {
        if (key !== "privicy") return;
        void Utils.getPrivicy().then((accepted) => {
          if (accepted !== undefined && stack.navigator.entries.at(-1)?.handle === dialog) stack.navigator.pop(dialog);
        });
      }),
    [dialog],
  );
  return (
    <div class="privicy-box" lang="zh-CN">
      <h2 class="privicy-header">用户隐私政策概要</h2>
      <div class="privicy-divider" />
      <div class="privicy-summary">
        <PrivacyView data={summary} titles={linkTitles} linkColor="var(--red)" onTapTitle={openDocument} />
      </div>
      <div class="privicy-divider" />
      <div class="privicy-buttons">
        <div class="privicy-refuse-half">
          <button type="button" class="privicy-refuse" onClick={() => void askAgain(dialog)}>
            不同意
          </button>
        </div>
        <div class="privicy-divider-vertical" />
        <button type="button" class="privicy-accept" onClick={accept}>
          同意
        </button>
      </div>
    </div>
  );
}

/**
 * "不同意" asks once more before the app ends: "再想想" (and the back action) returns to the
 * summary, "退出应用" ends the app as declining does. Nothing is stored either way.
 */
function askAgain(consent: ScreenHandle): Promise<void> {
  return stack.navigator.showDialog(
    consent,
    { barrierColor: "#00000080", fadeInMs: 150, label: "温馨提示", lang: "zh-CN" },
    (dialog) => (
      <div class="confirm-box" lang="zh-CN">
        <h2 class="confirm-title">温馨提示</h2>
        <p class="confirm-text">您需要同意《隐私政策》后才能使用本应用。</p>
        <div class="confirm-buttons">
          <button type="button" class="confirm-button" onClick={() => stack.navigator.pop(dialog)}>
            再想想
          </button>
          <button type="button" class="confirm-button" onClick={() => void platform.lifecycle.exit()}>
            退出应用
          </button>
        </div>
      </div>
    ),
  );
}

/** Where a link title begins in the text. */
export interface TitleAt {
  readonly key: string;
  readonly index: number;
}

/** Cuts a text once into plain pieces and link-title pieces, in text order. Positions count UTF-16 code units. */
export class PrivacyViewState {
  readonly pieces: readonly string[];

  constructor(
    readonly data: string,
    readonly titles: readonly string[],
  ) {
    this.pieces = this._split();
  }

  /** The earliest title at or after `start`; of titles found at the same place the earlier-listed one wins. */
  _nextIndex(start: number): TitleAt | undefined {
    let best: TitleAt | undefined;
    for (const key of this.titles) {
      // An empty title would be found everywhere and never move the cut forward.
      if (key === "") continue;
      const index = this.data.indexOf(key, start);
      if (index !== -1 && index < (best?.index ?? this.data.length)) best = { key, index };
    }
    return best;
  }

  _split(): string[] {
    const pieces: string[] = [];
    let start = 0;
    for (let found = this._nextIndex(start); found; found = this._nextIndex(start)) {
      if (found.index > start) pieces.push(this.data.slice(start, found.index));
      pieces.push(found.key);
      start = found.index + found.key.length;
    }
    if (start < this.data.length) pieces.push(this.data.slice(start));
    return pieces;
  }
}

interface PrivacyViewProps {
  /** The text, fixed for the view's life. */
  readonly data: string;
  /** The link titles, in order of precedence. */
  readonly titles: readonly string[];
  /** CSS colour of the link titles. */
  readonly linkColor: string;
  /** Called with the title that was tapped. */
  readonly onTapTitle: (title: string) => void;
}

/** A text drawn as one paragraph in which the link titles are coloured and tappable. */
function PrivacyView({ data, titles, linkColor, onTapTitle }: PrivacyViewProps) {
  const [state] = useState(() => new PrivacyViewState(data, titles));
  return (
    <p class="privacy-view">
      {state.pieces.map((piece, index) =>
        state.titles.includes(piece) ? (
          // biome-ignore lint/a11y/useSemanticElements: a title wraps with the text around it and has no address of its own; the callback decides what it opens
          <span
            key={index}
            class="privacy-link"
            role="link"
            tabIndex={0}
            style={{ color: linkColor }}
            onClick={() => onTapTitle(piece)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              onTapTitle(piece);
            }}
          >
            {piece}
          </span>
        ) : (
          piece
        ),
      )}
    </p>
  );
}
