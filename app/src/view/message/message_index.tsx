/** Built by its own issue; until then the tab shows a plain placeholder. */
export function MessagePage() {
  return (
    <div className="tab-placeholder" data-testid="page-MessagePage">
      暂无消息
    </div>
  );
}
