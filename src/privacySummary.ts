// The consent dialog's text, loaded with the dialog when it is raised rather than at
// start: a user who has consented never needs it.

/**
 * The privacy summary: a greeting, a space line, the update, five points, a space line,
 * the closing. The titles of the two documents stand in it as the dialog links them.
 */
export const privacySummary = [
  "亲爱的Veloma用户，您好！感谢您一直以来对Veloma的信任与使用。",
  " ",
  "我们深知个人信息对您的重要性，并高度重视您的各项权利和隐私保护。根据相关法律法规的要求，我们更新了《用户协议》和《隐私政策》，特向您说明如下：",
  "（1）为向您提供相应的服务，我们会依据法律规定收集和使用必要的信息，并采用业界现行的安全措施保护您的信息安全；",
  "（2）在您点击“同意”之后，本应用才会读取剪贴板：仅在登录页面读取，只为获取您复制的邀请码，其他内容既不保存也不发送；本应用通过腾讯公司的微信 SDK 为您提供微信登录，为此会查询设备上是否安装了微信，微信会识别您设备上登录的微信账号，并向我们提供该账号的标识；除此之外，本应用不读取您的设备信息；",
  "（3）您可以随时在“我的”页面点击“注销登陆”撤回同意，或点击“注销账号”删除账号及其全部信息；本应用除网络访问外不申请任何设备权限，详细说明请参阅《隐私政策》；",
  "（4）未经您的同意，我们不会从第三方处获取您的个人信息，也不会向第三方共享您的个人信息；",
  "（5）您可以查询、更正和删除您的个人信息，我们同时为您提供了注销账号的渠道。",
  " ",
  "请您在使用前务必仔细阅读上述条款，其中的重点条款已为您加粗标示。您点击“同意”，即表示您已阅读并同意《用户协议》及《隐私政策》，我们将尽全力保护您的合法权益；若您点击“不同意”，则可能无法继续使用本应用。",
].join("\n");
