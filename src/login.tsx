import { ScreenState, useScreenState } from "./screen.ts";

export class LoginPageState extends ScreenState {}

/** The first screen: WeChat sign-in. */
export function LoginPage() {
  useScreenState((screen) => new LoginPageState(screen));
  return (
    <div class="login" lang="zh-CN">
      <h1>Veloma</h1>
    </div>
  );
}
