import "./login.css";
import { expectObject, type Json } from "./json.ts";
import { platform } from "./platform/index.ts";
import { registerSecret } from "./platform/log.ts";
import { randomHex } from "./platform/random.ts";
import type { WechatAnswer } from "./platform/wechat.ts";
import { PrivicyDiag } from "./privicyDiag.tsx";
import { settings } from "./settings.ts";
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

  override created(): void {
    void Utils.getToken().then((token) => this.#onToken(token));
    void this.getInviteCode();
    this.showPrivicy();
  }

  override discarded(): void {
    this.#answers?.remove();
    this.#answers = null;
  }

  #onToken(token: string | undefined): void {
    if (!this.screen.mounted) return;
    if (token === undefined) void this.regWx();
    else if (token !== "") void stack.navigator.push(this.screen, routes().frame);
  }

  /** Takes an invite code from the clipboard when it holds one. */
  async getInviteCode(): Promise<void> {
    const { text } = await platform.clipboard.readText();
    if (text === null) return;
    const code = inviteCodeIn(text);
    if (code === undefined) return;
    this.setState(() => {
      this.inviteCode = code;
    });
  }

  /** Raises the consent dialog, once this screen's first drawing is done, unless consent is stored. */
  showPrivicy(): void {
    this.screen.defer(() => void PrivicyDiag.judgeShow(this.screen));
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

  /** Asks WeChat to authorize the app, under a fresh unguessable state. */
  getCode(): void {
    const state = randomHex(16);
    this.#pendingStates.add(state);
    void platform.wechat.sendAuth({ scope: "snsapi_userinfo", state });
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
      <button type="button" class="login-wechat" aria-label="微信登录" lang="zh-CN" onClick={() => state.getCode()}>
        <img src="images/login/wxdl.png" alt="" width={130} height={130} />
      </button>
    </div>
  );
}
