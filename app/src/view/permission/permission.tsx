/*
 * Shows what the phone or browser must allow for positioning and notices to work, and lets the
 * user take back the consent given. What appears depends on the platform: the note on secure
 * addresses, the background text and the steps for each phone maker follow its flags, read at each
 * render. The quick-set buttons try to open the system settings and fall back to a written hint.
 * Withdrawing goes through a confirmation first, then stops the location service and leads back to
 * the splash.
 */
import { useState } from 'react';
import { TopBar } from '../../components/TopBar';
import { platform } from '../../platform';
import { BackgroundNotice, SecureAddressHint } from '../../platform/location/contract';
import { Consent } from '../../services/consent';
import { openConfirm } from '../../toolkit/dialog';
import { type NavigatorController, useNavigator } from '../../toolkit/navigator';
import { ScreenUtil } from '../../toolkit/screenUtil';
import './permission.css';

/** Where a browser keeps a site's permissions, since a page cannot open that panel itself. */
export const BrowserSettingsHint =
  '浏览器中无法直接打开设置页：请点按地址栏左侧的图标（网站设置），允许“位置信息”和“通知”。';

/**
 * Chinese phones stop background apps unless the user lets them start by themselves and lifts
 * the battery optimisation: where each maker keeps those switches.
 */
export const KeepAliveSteps: readonly { maker: string; steps: string }[] = [
  {
    maker: '小米 / 红米',
    steps:
      '设置 › 应用设置 › 应用管理 › Tavrin定位：打开“自启动”；“省电策略”选“无限制”。在最近任务中下拉App卡片加锁。',
  },
  {
    maker: '华为 / 荣耀',
    steps:
      '设置 › 电池 › 启动管理（或“应用启动管理”）› Tavrin定位：关闭“自动管理”，允许自启动、关联启动和后台活动。',
  },
  {
    maker: 'OPPO / 一加 / realme',
    steps:
      '设置 › 电池 › 应用耗电管理 › Tavrin定位：允许后台运行、允许自启动；设置 › 应用管理 › 自启动：打开Tavrin定位。',
  },
  {
    maker: 'vivo / iQOO',
    steps:
      '设置 › 电池 › 后台耗电管理 › Tavrin定位：选“允许后台高耗电”；i管家 › 应用管理 › 权限管理 › 自启动：打开Tavrin定位。',
  },
  {
    maker: '其他手机',
    steps: '设置 › 应用 › Tavrin定位 › 电池：选“不优化”或“无限制”，并允许自启动和后台运行。',
  },
];

/**
 * Shown as the title of the confirmation. What it tells the user has to stay in step with what
 * withdrawConsent does: sharing ends, the background service included, and the start page asks
 * again.
 */
export const WithdrawQuestion =
  '撤回同意后，Tavrin定位立即停止共享您的位置（包括息屏后的位置服务），并回到启动页重新询问。确定撤回吗？';

/**
 * The agreement withdrawn: nothing more is collected. The location service ends, the home screen
 * (its reports, its stream) goes, and the splash asks again; the session stays until sign-out.
 */
export async function withdrawConsent(navigator: NavigatorController): Promise<void> {
  // Awaited before the rest, so the withdrawal is done by the time the splash opens. If it fails,
  // the steps below do not run and the user stays on this page.
  await Consent.withdraw();
  // A service that fails to stop must not keep the user here: the rejection is swallowed and the
  // way back to the splash goes on.
  await platform()
    .backgroundLocation.stop()
    .catch(() => undefined);
  // A replacement swaps just the top page, so those above the first are popped beforehand. With
  // home below and this page on top, one pop leaves home, which the splash then replaces; without
  // the loop home would live on underneath.
  while (navigator.canPop()) navigator.pop();
  // Not awaited, so the promise of withdrawConsent settles without waiting for the splash.
  void navigator.pushReplacementNamed('/');
}

/** What keeps positioning and notices working, with a way to the app's system settings. */
export function PermissionPage() {
  const navigator = useNavigator();
  // True once an attempt to open the settings has reported that it could not; a later attempt that
  // succeeds hides the hint again.
  const [hint, setHint] = useState(false);
  // openAppSettings resolves to whether the settings were opened, and the hint is the opposite of
  // that answer.
  const quickSet = () => {
    void platform()
      .permissions.openAppSettings()
      .then((opened) => setHint(!opened));
  };
  // One element placed in several rows, so they all open the same app settings; none leads to a
  // switch of its own. The keep-alive row has it only where background location is available.
  const button = (
    <button type="button" className="permission-quick" onClick={quickSet}>
      快速设置
    </button>
  );
  return (
    <div className="permission-page" data-testid="route-/permission">
      <TopBar title="权限设置" />
      <div className="permission-body" style={{ padding: ScreenUtil.width(30) }}>
        <h2>请勿开启[省电模式]</h2>
        <p>
          在省电模式下。本软件的运行可能会受到限制导致轨迹异常。尽量保持电量处于充足的状态，并且关闭省电模式。相关设置入口一般在状态栏或者电池相关设置里面。
        </p>
        {platform().permissions.locationNeedsSecureAddress && (
          <p className="permission-hint" role="note" data-testid="secure-address-note">
            {SecureAddressHint}
            ：当前页面地址不是HTTPS，浏览器不允许网页定位，开启权限也无济于事。请安装App，或改用HTTPS地址打开。
          </p>
        )}
        <div className="permission-row">
          <h2>建议"始终允许"定位权限</h2>
          {button}
        </div>
        <p>
          "始终允许"定位权限，可以在一定程度上帮助app在后台持续运行，使基于定位服务的功能正常运行，提供更好的使用体验。
        </p>
        {platform().backgroundLocation.available ? (
          <p data-testid="background-note">
            App打开时每分钟共享一次您的位置。息屏或切到后台后，您每移动约50米共享一次，静止时每15分钟报一次“还在这里”，好友正在查看您时每10秒一次；不需要谷歌服务。通知栏会一直显示“
            {BackgroundNotice.title}
            ”；从最近任务中划掉App也不会停止，退出登录即停止。手机重启后，已“始终允许”时自动恢复，否则点按通知“点击恢复位置共享”。
          </p>
        ) : (
          <p className="permission-hint" role="note" data-testid="background-note">
            网页版只在页面打开时共享位置：锁屏、切到后台或关闭页面后，好友看到的是您最后一次共享的位置。
          </p>
        )}
        <div className="permission-row">
          <h2>允许通知消息</h2>
          {button}
        </div>
        <p>
          为了能够及时收到系统消息、好友发送的求助信息，需要您允许使用消息通知权限，以便在通知栏能查看到消息。
        </p>
        {platform().backgroundLocation.available && (
          <section className="permission-keepalive" data-testid="keep-alive-guide">
            <div className="permission-row">
              <h2>允许自启动和后台运行</h2>
              {button}
            </div>
            <p>部分手机会在锁屏后停止后台App。请按您的手机品牌设置：</p>
            {KeepAliveSteps.map(({ maker, steps }) => (
              <details key={maker} className="permission-maker">
                <summary>{maker}</summary>
                <p>{steps}</p>
              </details>
            ))}
          </section>
        )}
        {hint && (
          <p className="permission-hint" role="note" data-testid="permission-hint">
            {BrowserSettingsHint}
          </p>
        )}
        <section data-testid="consent-settings">
          <div className="permission-row">
            <h2>用户协议与隐私政策</h2>
            <button
              type="button"
              className="permission-quick"
              data-testid="consent-withdraw"
              onClick={() =>
                openConfirm(navigator, {
                  title: WithdrawQuestion,
                  testId: 'consent-withdraw-dialog',
                  // Runs only after the user confirms. The dialog gets no promise to wait for,
                  // since the result is discarded.
                  confirm: () => void withdrawConsent(navigator),
                })
              }
            >
              撤回同意
            </button>
          </div>
          <p>
            您已同意《用户协议》和《隐私政策》。撤回后不再收集您的位置等个人信息；登录状态保留到您退出登录，如需删除数据请使用侧边菜单中的“注销账号”。
          </p>
        </section>
      </div>
    </div>
  );
}
