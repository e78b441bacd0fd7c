/** The per-app proxy mode and list a plug-in was given, as both plug-ins record them. */
export class PerAppRules {
  mode = 'off';
  list: string[] = [];

  /** "setPerAppProxyMode" and "setPerAppProxyList"; false for arguments of the wrong kind (nothing taken). */
  take(
    method: 'setPerAppProxyMode' | 'setPerAppProxyList',
    args: Record<string, unknown> | undefined,
  ): boolean {
    if (method === 'setPerAppProxyMode') {
      const mode = args?.mode;
      if (typeof mode !== 'string') return false;
      this.mode = mode;
      return true;
    }
    const list = args?.appList;
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return false;
    this.list = [...(list as string[])];
    return true;
  }

  /** What getSession tells of them. */
  session(): { perAppMode: string; appList: string[] } {
    return { perAppMode: this.mode, appList: [...this.list] };
  }

  /** Packages excluded from the tunnel, when the mode excludes any. */
  excluded(): string[] {
    return this.mode === 'exclude' ? this.list : [];
  }
}
