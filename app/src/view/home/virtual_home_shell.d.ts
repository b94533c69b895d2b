declare module 'virtual:home-shell' {
  const frames: import('./shell_slots').ShellFrames;
  export default frames;
}
