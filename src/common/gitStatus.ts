// The change kinds a host folder's entries are tinted with, in the git status reader's own words.
// A seam: once that reader's records are shared from here, this file re-exports them.
export type GitChangeStatus = 'untracked' | 'conflicted' | 'renamed' | 'deleted' | 'added' | 'modified';
