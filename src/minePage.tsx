import {
  mdiAccount,
  mdiAccountRemove,
  mdiCalendarCheck,
  mdiChartLine,
  mdiFileDocument,
  mdiNotebook,
  mdiShieldLock,
} from "@mdi/js";
import type { ComponentChildren } from "preact";
import type { ReplyData } from "../server/api/contract.ts";
import { cancelReminder } from "./dailyReminder.ts";
import { Icon } from "./icon.tsx";
import { expectObject, jsonText, member, type Received } from "./json.ts";
import { platform } from "./platform/index.ts";
import { documentUrls, settings } from "./settings.ts";
import { afterDrawing } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

export class MinePageState extends ScreenState {
  /** The profile. */
  ret: Received<ReplyData<"profile">["ret"]> = { rewardVideo: { total: 0 } };

  override created(): void {
    Utils.sessionGate(this.screen, () => void this.lodMyInfo());
  }

  /** Completes when the profile has been taken; a reply of the wrong shape fails it (for the catch-all log). */
  lodMyInfo(): Promise<void> {
    stack.overlay.raise();
    // Not the screen's own deferral: the request goes out even if the screen leaves
    // meanwhile, so that its reply still lowers the indicator raised here.
    return afterDrawing().then(async () => {
      const reply = await VexaHttpRequest.request(this.screen, "wx/my_profile", "GET", {});
      stack.overlay.lower();
      const profile = expectObject(member(reply.data, "ret"), "The profile reply's ret");
      this.setState(() => {
        this.ret = profile;
      });
    });
  }

  /**
   * Clears the session, then returns to a single fresh login screen unless this screen has
   * gone meanwhile. The server is told to end the session too, without waiting for it.
   */
  async logout(): Promise<void> {
    VexaHttpRequest.sendQuietly("wx/logout", "POST", { params: {} });
    void cancelReminder();
    await Utils.logout();
    Utils.gotoLoginPage(this.screen);
  }

  /** Asks whether to delete the account; "确认注销" deletes it. The dialog is loaded when first asked for. */
  async askDeleteAccount(): Promise<void> {
    const { confirmDeletion } = await import("./deleteAccountDialog.tsx");
    await confirmDeletion(this.screen, () => void this.deleteAccount());
  }

  /**
   * Has the server delete the account and everything it holds of it; once it has, clears
   * the session as logout does and returns to a single fresh login screen. A failure reply
   * is the pipeline's toast, and the device keeps its session.
   */
  async deleteAccount(): Promise<void> {
    stack.overlay.raise();
    await VexaHttpRequest.request(this.screen, "wx/delete_account", "POST", { params: {} });
    stack.overlay.lower();
    void cancelReminder();
    await Utils.logout();
    Utils.gotoLoginPage(this.screen);
    // Said on the fresh login screen, whether or not this screen is still there to see it.
    stack.overlay.toast("账号已注销");
  }

  openMistakes(): void {
    void stack.navigator.push(this.screen, routes().mistakes);
  }

  openProgress(): void {
    void stack.navigator.push(this.screen, routes().progress);
  }

  openPrivacy(): void {
    void stack.navigator.push(this.screen, routes().webPage(documentUrls.privicy));
  }

  openAgreement(): void {
    void stack.navigator.push(this.screen, routes().webPage(documentUrls.protocol));
  }

  /** Puts the service e-mail address on the clipboard and says so. */
  async copyServiceEmail(): Promise<void> {
    try {
      await platform.clipboard.writeText({ text: settings.serviceEmail });
    } catch {
      stack.overlay.toast("复制失败");
      return;
    }
    stack.overlay.toast("已复制");
  }

  build() {
    const { ret } = this;
    return (
      <div class="mine" lang="zh-CN">
        <img class="mine-bg" src="images/index/bg.jpeg" alt="" draggable={false} />
        <div class="mine-scroll">
          <div class="mine-list">
            <h1 class="mine-title">个人中心</h1>
            <Divider />
            <Row icon={mdiAccount} title={jsonText(ret.nickname)} />
            <Divider />
            {/* A profile without a rewardVideo object reads "null" here, like any missing value. */}
            <Row icon={mdiChartLine} title="答题数量" subtitle={jsonText(member(ret.rewardVideo, "total"))} />
            <Divider />
            <Row icon={mdiCalendarCheck} title="学习记录" onTap={() => this.openProgress()} />
            <Divider />
            <Row icon={mdiNotebook} title="错题本" onTap={() => this.openMistakes()} />
            <Divider />
            <Row icon={mdiShieldLock} title="隐私策略" trailing="查看" onTap={() => this.openPrivacy()} />
            <Divider />
            <Row icon={mdiFileDocument} title="用户协议" trailing="查看" onTap={() => this.openAgreement()} />
            <Divider />
            <Row
              icon={mdiChartLine}
              title="客服"
              subtitle={
                <a class="mine-row-link" href={`mailto:${settings.serviceEmail}`}>
                  {settings.serviceEmail}
                </a>
              }
              action={
                <button type="button" class="mine-row-action" onClick={() => void this.copyServiceEmail()}>
                  复制
                </button>
              }
            />
            <Divider />
            <Row icon={mdiAccountRemove} title="注销账号" onTap={() => void this.askDeleteAccount()} />
            <Divider />
            <button type="button" class="mine-logout raised-button" onClick={() => void this.logout()}>
              注销登陆
            </button>
          </div>
        </div>
      </div>
    );
  }
}

/** The profile: nickname and answer count, the privacy policy, customer service, account deletion and logout. */
export function MinePage() {
  return useScreenState((screen) => new MinePageState(screen)).build();
}

function Divider() {
  return <hr class="mine-divider" />;
}

interface RowProps {
  icon: string;
  title: string;
  subtitle?: ComponentChildren;
  trailing?: string;
  /** A control of its own at the row's end, in a row that is not itself tappable. */
  action?: ComponentChildren;
  onTap?: () => void;
}

function Row({ icon, title, subtitle, trailing, action, onTap }: RowProps) {
  const content = (
    <>
      <Icon class="mine-row-icon" path={icon} size={30} />
      <span class="mine-row-text">
        <span class="mine-row-title">{title}</span>
        {subtitle !== undefined && <span class="mine-row-subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span class="mine-row-trailing">{trailing}</span>}
      {action}
    </>
  );
  return onTap ? (
    <button type="button" class="mine-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div class="mine-row">{content}</div>
  );
}
