// The home screen, sign-in and the home screen's tabs, in one chunk: what the splash makes ready
// while it counts down. The toolkit's popups come with it, the first screens that open any.
import '../toolkit/popupLayer';
import { App } from '../view/home/App';
import { MessagePage } from '../view/message/message_index';
import { UrgentPage } from '../view/urgent/urgent';

export { LoginPage } from '../view/login/login';
export { MessagePage };

/** The home screen with its message and emergency tabs. */
export function Home() {
  return <App messagePage={() => <MessagePage />} urgentPage={() => <UrgentPage />} />;
}
