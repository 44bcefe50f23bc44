/*
 * Draws the header with a back button and a title. Without onBack the button pops the navigator; a
 * given onBack replaces that pop, so the handler must leave the screen itself if that is wanted.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../toolkit/navigator';
import './TopBar.css';

/** The title bar of pushed screens: black on white, flat, with the back control. */
export function TopBar(props: { title: ReactNode; onBack?: () => void }) {
  // A hook, so it is called even when onBack makes the navigator unnecessary.
  const navigator = useNavigator();
  return (
    <div className="top-bar">
      <button
        type="button"
        className="top-bar-back"
        aria-label="返回"
        data-testid="back"
        onClick={props.onBack ?? (() => navigator.pop())}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
        </svg>
      </button>
      <span className="top-bar-title">{props.title}</span>
    </div>
  );
}
