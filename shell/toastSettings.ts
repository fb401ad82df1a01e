/*
 * Plain values that main.ts hands to toasts.configure during the start sequence, after the feed is
 * opened.
 */
import type { ToastSettings } from '../platform/toast.ts';

export const TOAST_SETTINGS: ToastSettings = {
  closeButton: true,
  progressBar: true,
  position: 'bottom-left',
  newestOnTop: false,
  preventDuplicates: true,
  timeOut: 2000,
  extendedTimeOut: 1000,
  showDuration: 300,
  showEasing: 'swing',
  hideDuration: 1000,
  hideEasing: 'linear',
};
