/** Placeholder until the explore feed lands. */
export function CategoryPager() {
  return <div className="tab-placeholder">发现</div>;
}
