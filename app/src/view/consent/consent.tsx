import type { ReactNode } from 'react';
import { type Article, articleUrl } from '../../config';
import { Consent } from '../../services/consent';
import { AlertDialog, dialogRoute } from '../../toolkit/dialog';
import type { NavigatorController, Route } from '../../toolkit/navigator';
import './consent.css';

export const ConsentTitle = '用户协议与隐私政策';

/**
 * What the app collects, why, who sees it, how long it is kept and how it goes, in short. The
 * positions, sensitive personal information, have a line of their own: one "同意" covers them,
 * and no second dialog stands before the system's own location question.
 */
export const ConsentSummary: readonly { label: string; text: string }[] = [
  {
    label: '我们收集',
    text: '手机号码（登录、添加好友、紧急求助短信）、位置信息（经纬度和地址）、电量和是否充电、本机随机生成的设备标识（不含硬件信息）。',
  },
  {
    label: '位置信息',
    text: '位置信息属于敏感个人信息。登录后，我们处理您的位置，用于向您允许的好友显示您的位置和12小时轨迹、地点和电量提醒，以及紧急求助；点“同意”即表示您单独同意处理位置信息。',
  },
  {
    label: '谁能看到',
    text: '只有您允许的好友、求助时您的紧急联系人，以及您创建的共享链接的持有人。地图服务器会看到您浏览的地图区域和您的网络地址。',
  },
  {
    label: '保存多久',
    text: '位置和轨迹保存30天，消息保存半年，到期自动删除。',
  },
  {
    label: '如何删除',
    text: '可随时在侧边菜单“注销账号”删除账号及全部数据，或在“权限设置”中撤回同意。',
  },
];

export const RefusalText =
  '不同意《用户协议》和《隐私政策》，Tavrin定位将无法为您共享位置，我们也不会收集您的任何信息。您可以再次查看并同意，或退出应用。';

function ArticleLink(props: { navigator: NavigatorController; title: Article }) {
  const { navigator, title } = props;
  return (
    <button
      type="button"
      className="consent-link"
      onClick={() => void navigator.pushNamed('/webview', { title, url: articleUrl(title) })}
    >
      《{props.title}》
    </button>
  );
}

/** One dialog on the stack until one of its buttons answers; a tap beside it does nothing. */
function answerOf<T>(
  navigator: NavigatorController,
  build: (answer: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  let route: Route;
  const answer = (value: T) => navigator.popRoute(route, value);
  route = dialogRoute(() => build(answer), false);
  return navigator.push<T>(route);
}

function askOnce(navigator: NavigatorController): Promise<'agree' | 'refuse' | undefined> {
  return answerOf<'agree' | 'refuse'>(navigator, (answer) => (
    <AlertDialog
      title={ConsentTitle}
      testId="consent"
      actions={[
        { label: '不同意', onPress: () => answer('refuse') },
        { label: '同意', bold: true, onPress: () => answer('agree') },
      ]}
    >
      <div className="consent-body">
        <p>
          欢迎使用Tavrin定位！使用前请阅读
          <ArticleLink navigator={navigator} title="用户协议" />和
          <ArticleLink navigator={navigator} title="隐私政策" />
          ，了解我们如何处理您的个人信息：
        </p>
        {ConsentSummary.map(({ label, text }) => (
          <p key={label} className="consent-line">
            <b>{label}：</b>
            {text}
          </p>
        ))}
      </div>
    </AlertDialog>
  ));
}

function explainRefusal(navigator: NavigatorController): Promise<'again' | 'leave' | undefined> {
  return answerOf<'again' | 'leave'>(navigator, (answer) => (
    <AlertDialog
      title="温馨提示"
      testId="consent-refused"
      actions={[
        { label: '退出应用', onPress: () => answer('leave') },
        { label: '再次查看', bold: true, onPress: () => answer('again') },
      ]}
    >
      {RefusalText}
    </AlertDialog>
  ));
}

/**
 * Asks for the agreement: kept once given. A first "不同意" is explained once, with the way back
 * to the pages; a second, or "退出应用", answers false and nothing is kept.
 */
export async function askConsent(navigator: NavigatorController): Promise<boolean> {
  let explained = false;
  for (;;) {
    const answer = await askOnce(navigator);
    if (answer === 'agree') {
      await Consent.give();
      return true;
    }
    if (explained) return false;
    explained = true;
    if ((await explainRefusal(navigator)) !== 'again') return false;
  }
}
