import "./login.css";
// The consent dialog's own code is fetched when it is needed; its styles come with the screen that raises it.
import "./privicyDiag.css";
import { expectObject, type Json } from "./json.ts";
import { LazyModule } from "./lazyModule.ts";
import type { WechatAnswer } from "./platform/definitions.ts";
import { platform } from "./platform/index.ts";
import { registerSecret } from "./platform/log.ts";
import { randomHex } from "./platform/random.ts";
import { settings } from "./settings.ts";
import { afterPaint } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

/** The invite code on the clipboard: the word "inviteCode", one "=" and six characters. */
function inviteCodeIn(text: string): string | undefined {
  const parts = text.split("=");
  const [word, code] = parts;
  return parts.length === 2 && word === "inviteCode" && code?.length === 6 ? code : undefined;
}

/**
 * The clipboard's text, or null. A read that the browser refuses (the permission denied,
 * or the page not focused: both a NotAllowedError) holds no invite code; any other
 * failure ends the step as failures do.
 */
async function clipboardText(): Promise<string | null> {
  try {
    return (await platform.clipboard.readText()).text;
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === "NotAllowedError") return null;
    throw failure;
  }
}

/**
 * The consent dialog's code, with its text: fetched only for a user who has not consented,
 * at start by the shell (so that the dialog is painted with this screen) or when it is raised.
 */
export const consentDialog = new LazyModule(() => import("./privicyDiag.tsx"));

export class LoginPageState extends ScreenState {
  /** Sent with the sign-in; never shown. */
  inviteCode = "";
  /**
   * The states of this screen's authorization requests that no answer has used yet.
   * Only an answer that hands one of them back is acted on, and only once: an answer
   * that this screen did not ask for (a forged or replayed one) signs nobody in.
   */
  readonly #pendingStates = new Set<string>();
  #answers: { remove: () => void } | null = null;
  /** Whether a non-empty token was stored when this screen started: the frame is above it then. */
  #foundSession = false;
  /** Whether the steps that wait for consent have run: they run once, whichever way consent came. */
  #consentStepsRun = false;

  /**
   * Creation: a stored non-empty token opens the main frame. The clipboard and WeChat are
   * personal data and a third party's SDK: they wait for the user's consent, stored or
   * given in the dialog this screen raises.
   */
  override created(): void {
    void Utils.getToken().then((token) => this.#onToken(token));
    void Utils.getPrivicy().then((consent) => {
      if (consent !== undefined) void this.withConsent();
    });
    this.showPrivicy();
    // A sign-in in another tab signs this screen in too, when it found no session of its
    // own: on to the frame, as after a sign-in here. Consent given in another tab runs
    // the steps that waited for it, as "同意" here does.
    Utils.onStoreChange(this.screen, (key) => {
      if (key === "privicy") {
        void Utils.getPrivicy().then((consent) => {
          if (consent !== undefined) void this.withConsent();
        });
        return;
      }
      if (key !== "token" || this.#foundSession) return;
      void Utils.getToken().then((token) => {
        if (token) void stack.navigator.replaceAll(this.screen, routes().frame);
      });
    });
  }

  override discarded(): void {
    this.#answers?.remove();
    this.#answers = null;
  }

  #onToken(token: string | undefined): void {
    this.#foundSession = token !== undefined && token !== "";
    if (this.screen.mounted && token) void stack.navigator.push(this.screen, routes().frame);
  }

  /**
   * The creation steps that need consent, once: the invite code from the clipboard, and
   * WeChat when no token is stored.
   */
  async withConsent(): Promise<void> {
    if (!this.screen.mounted || this.#consentStepsRun) return;
    this.#consentStepsRun = true;
    // Not before the first paint: the code is needed at the sign-in, and the read is slow.
    void afterPaint().then(() => {
      if (this.screen.mounted) void this.getInviteCode();
    });
    const token = await Utils.getToken();
    if (this.screen.mounted && token === undefined) await this.regWx();
  }

  /** Takes an invite code from the clipboard when it holds one. */
  async getInviteCode(): Promise<void> {
    const text = await clipboardText();
    if (text === null) return;
    const code = inviteCodeIn(text);
    if (code === undefined) return;
    this.setState(() => {
      this.inviteCode = code;
    });
  }

  /**
   * Raises the consent dialog above this screen unless consent is stored; "同意" there runs
   * the steps that waited for it. Called once the screen's first drawing is in the
   * document. The dialog's code, with its text, is fetched only for a user who has not
   * consented: at start by the shell, so that the dialog is painted with this screen, or
   * else now.
   */
  showPrivicy(): void {
    void Utils.getPrivicy().then(async (accepted) => {
      if (accepted !== undefined) return;
      const { PrivicyDiag } = await consentDialog.fetch();
      await PrivicyDiag.judgeShow(this.screen, () => void this.withConsent());
    });
  }

  /** Registers with WeChat, says so when WeChat is missing, and listens to its answers until the screen goes. */
  async regWx(): Promise<void> {
    const wechat = platform.wechat;
    await wechat.register({ appId: settings.wechatAppId, android: true, ios: false });
    const { installed } = await wechat.isInstalled();
    if (!this.screen.mounted) return;
    if (!installed) {
      void platform.toast.show({ text: "微信未安装", backgroundColor: "#F44336", textColor: "#FFFFFF", textSize: 13 });
    }
    this.#answers = wechat.addAnswerListener((answer) => void this.onWechatAnswer(answer));
  }

  /**
   * Asks WeChat to authorize the app, under a fresh unguessable state. Without consent
   * WeChat is not asked: the consent dialog comes back instead (after it was closed with
   * the back action).
   */
  async getCode(): Promise<void> {
    if ((await Utils.getPrivicy()) === undefined) {
      const { PrivicyDiag } = await consentDialog.fetch();
      if (this.screen.mounted) await PrivicyDiag.doShow(this.screen, () => void this.withConsent());
      return;
    }
    const state = randomHex(16);
    this.#pendingStates.add(state);
    await platform.wechat.sendAuth({ scope: "snsapi_userinfo", state });
  }

  /** Stores the session of a successful sign-in. */
  saveUserData(data: Json): Promise<void> {
    return Utils.saveUserData(data);
  }

  /** Signs in with an authorization answer that this screen asked for; any other answer is ignored. */
  async onWechatAnswer(answer: WechatAnswer): Promise<void> {
    if (answer.errCode !== 0) return;
    if (answer.state === undefined || !this.#pendingStates.delete(answer.state)) return;
    if (answer.code !== undefined) registerSecret(answer.code);
    const reply = await VexaHttpRequest.request(this.screen, "wx/login", "POST", {
      params: { code: answer.code ?? null, inviteCode: this.inviteCode },
    });
    const data = expectObject(reply.data, "The login reply's data");
    void this.saveUserData(data);
    void stack.navigator.replaceAll(this.screen, routes().frame);
  }
}

/** The first screen: WeChat sign-in. */
export function LoginPage() {
  const state = useScreenState((screen) => new LoginPageState(screen));
  return (
    <div class="login" style={{ backgroundImage: "url(images/login/bg.jpeg)" }}>
      <h1 class="login-title">Veloma</h1>
      <p class="login-motto" lang="zh-CN">
        学习成语知识，了解传统文化
      </p>
      <button
        type="button"
        class="login-wechat"
        aria-label="微信登录"
        lang="zh-CN"
        onClick={() => void state.getCode()}
      >
        <img
          src="images/login/wxdl.png"
          srcset="images/login/wxdl@1x.png 1x, images/login/wxdl.png 2x"
          alt=""
          width={130}
          height={130}
        />
      </button>
    </div>
  );
}
