import { useNavigator } from '../toolkit/navigator';

/**
 * Stands in for a screen whose own issue has not been built yet, so that every route name
 * resolves and the navigation around it can already be used.
 */
export function PlaceholderPage(props: { title: string; testId: string }) {
  const navigator = useNavigator();
  return (
    <div className="placeholder-page" data-testid={props.testId}>
      <div className="top-bar">
        <button
          type="button"
          className="top-bar-back"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          ‹
        </button>
        <span className="top-bar-title">{props.title}</span>
      </div>
    </div>
  );
}
