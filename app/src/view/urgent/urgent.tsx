/** Built by its own issue; until then the tab shows a plain placeholder. */
export function UrgentPage() {
  return (
    <div className="tab-placeholder" data-testid="page-UrgentPage">
      紧急联系人
    </div>
  );
}
