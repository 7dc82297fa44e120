// The side-bar toggle the chat window calls whenever its right panel shows or hides. The home
// page's frame owns the toggle; until it is connected, the window gets room by its own layout
// only and the mode stays "none".
export type SideBarMode = 'none' | 'inner' | 'outer';
export type SwitchSideBar = (open: boolean, fromPanel?: boolean) => Promise<SideBarMode | string>;

let impl: SwitchSideBar = async () => 'none';

/** Connects the frame's toggle; returns the previous one. */
export function setSwitchSideBar(fn: SwitchSideBar): SwitchSideBar {
  const prev = impl;
  impl = fn;
  return prev;
}

export const switchSideBar: SwitchSideBar = (open, fromPanel) => impl(open, fromPanel);
