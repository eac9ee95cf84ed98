/** The 我的 tab; its profile and entries arrive with the account page. */
export function TabME() {
  return (
    <div className="tab-placeholder">
      <h1>我的</h1>
    </div>
  );
}
