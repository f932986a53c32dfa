/**
 * Calls back when the messaging token may have changed under the app: the
 * page comes to front again (the user may have allowed notifications in the
 * browser's settings meanwhile, or the service replaced the token), or the
 * browser reports a change of the notification permission.
 */
export function watchPushChanges(onChange: () => void): () => void {
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') onChange();
  };
  document.addEventListener('visibilitychange', onVisible);
  let status: PermissionStatus | null = null;
  let stopped = false;
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((s) => {
      if (stopped) return;
      status = s;
      s.addEventListener('change', onChange);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisible);
    status?.removeEventListener('change', onChange);
  };
}
