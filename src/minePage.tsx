import { mdiAccount, mdiChartLine, mdiShieldLock } from "@mdi/js";
import "./minePage.css";
import { Icon } from "./icon.tsx";
import { expectObject, type JsonObject, jsonText, member } from "./json.ts";
import { documentUrls, settings } from "./settings.ts";
import { afterDrawing } from "./stack/navigator.ts";
import { routes } from "./stack/routes.ts";
import { ScreenState, useScreenState } from "./stack/screen.ts";
import { stack } from "./stack/stack.ts";
import { Utils } from "./utils.ts";
import { VexaHttpRequest } from "./vexa.ts";

export class MinePageState extends ScreenState {
  /** The profile. */
  ret: JsonObject = { rewardVideo: { total: 0 } };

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

  /** Clears the session, then returns to a single fresh login screen unless this screen has gone meanwhile. */
  async logout(): Promise<void> {
    await Utils.logout();
    Utils.gotoLoginPage(this.screen);
  }

  openPrivacy(): void {
    void stack.navigator.push(this.screen, routes().webPage(documentUrls.privicy));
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
            <Row icon={mdiShieldLock} title="隐私策略" trailing="查看" onTap={() => this.openPrivacy()} />
            <Divider />
            <Row icon={mdiChartLine} title="客服" subtitle={settings.serviceEmail} />
            <Divider />
            <button type="button" class="mine-logout" onClick={() => void this.logout()}>
              注销登陆
            </button>
          </div>
        </div>
      </div>
    );
  }
}

/** The profile: nickname and answer count, the privacy policy, customer service and logout. */
export function MinePage() {
  return useScreenState((screen) => new MinePageState(screen)).build();
}

function Divider() {
  return <hr class="mine-divider" />;
}

interface RowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  onTap?: () => void;
}

function Row({ icon, title, subtitle, trailing, onTap }: RowProps) {
  const content = (
    <>
      <Icon class="mine-row-icon" path={icon} size={30} />
      <span class="mine-row-text">
        <span class="mine-row-title">{title}</span>
        {subtitle !== undefined && <span class="mine-row-subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span class="mine-row-trailing">{trailing}</span>}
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
