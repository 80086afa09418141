import { h } from "preact";
import { useState } from "preact/hooks";
import "./privicyDiag.css";
import { platform } from "./platform/index.ts";
import type { ScreenHandle } from "./platform/navigator.ts";
import { routes } from "./routes.ts";
import { useScreen } from "./screen.ts";
import { documentUrls } from "./settings.ts";
import { Utils } from "./utils.ts";

const userAgreement = "《用户协议》";
const privacyPolicy = "《隐私政策》";

/** The link titles in the summary, in order, with the document each one opens. */
const linkTitles = [userAgreement, privacyPolicy] as const;
const documentOf: Record<string, string> = {
  [userAgreement]: documentUrls.protocol,
  [privacyPolicy]: documentUrls.privicy,
};

/** The privacy summary: a greeting, a space line, the update, five points, a space line, the closing. */
export const privacySummary = [
  "亲爱的Veloma用户，您好！感谢您一直以来对Veloma的信任与使用。",
  " ",
  `我们深知个人信息对您的重要性，并高度重视您的各项权利和隐私保护。根据相关法律法规的要求，我们更新了${userAgreement}和${privacyPolicy}，特向您说明如下：`,
  "（1）为向您提供相应的服务，我们会依据法律规定收集和使用必要的信息，并采用业界现行的安全措施保护您的信息安全；",
  "（2）在您明确授权的前提下，我们可能会读取您的设备信息，包括设备型号、操作系统版本、设备设置、设备标识符、MAC地址、广告标识符（IDFA和IDFV）、集成电路卡识别码（ICCID）以及已安装软件列表；",
  `（3）您可以自行设置账号的各项功能及互动权限，各项权限的详细说明请参阅${privacyPolicy}；`,
  "（4）未经您的同意，我们不会从第三方处获取您的个人信息，也不会向第三方共享您的个人信息；",
  "（5）您可以查询、更正和删除您的个人信息，我们同时为您提供了注销账号的渠道。",
  " ",
  `请您在使用前务必仔细阅读上述条款，其中的重点条款已为您加粗标示。您点击“同意”，即表示您已阅读并同意${userAgreement}及${privacyPolicy}，我们将尽全力保护您的合法权益；若您点击“不同意”，则可能无法继续使用本应用。`,
].join("\n");

/** The privacy consent dialog, raised from the login screen until the user has accepted it once. */
export class PrivicyDiag {
  /** Raises the dialog unless consent is stored; any stored value counts as accepted. */
  static async judgeShow(screen: ScreenHandle): Promise<void> {
    const accepted = await Utils.getPrivicy();
    if (accepted === undefined) PrivicyDiag.doShow(screen);
  }

  /** Raises the dialog from `screen` on top of the stack, above whatever page is on top now. */
  static doShow(screen: ScreenHandle): void {
    void platform.navigator.showDialog(
      screen,
      { barrierColor: "#00000080", fadeInMs: 200, label: "用户隐私政策概要", lang: "zh-CN", initialFocus: "dialog" },
      () => h(PrivacyConsent, {}),
    );
  }
}

function PrivacyConsent() {
  const dialog = useScreen();
  const openDocument = (title: string) => {
    const url = documentOf[title];
    if (url) void platform.navigator.push(dialog, routes().webPage(url));
  };
  const accept = () => {
    platform.navigator.pop(dialog);
    void Utils.savePrivicy();
  };
  return (
    <div class="privicy-box" lang="zh-CN">
      <h2 class="privicy-header">用户隐私政策概要</h2>
      <div class="privicy-divider" />
      <div class="privicy-summary">
        <PrivacyView data={privacySummary} titles={linkTitles} linkColor="var(--red)" onTapTitle={openDocument} />
      </div>
      <div class="privicy-divider" />
      <div class="privicy-buttons">
        <div class="privicy-refuse-half">
          <button type="button" class="privicy-refuse" onClick={() => void platform.lifecycle.exit()}>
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
