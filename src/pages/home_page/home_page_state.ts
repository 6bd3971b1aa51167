import { SERVICE_BASE_DOMAIN } from "../../config/build_settings.ts";
import type { Platform } from "../../platform/platform.ts";
import { safeSetState } from "../safe_set_state.ts";
import type { Subscription } from "../../platform/subscription.ts";
import type { Timer } from "../../platform/clock.ts";
import type { WebViewController } from "../../platform/web_view.ts";
import { makeToast, type ToastType } from "../../platform/toasts.ts";
import type { KitchenPrinter, NetworkPrinterEntry } from "../../printing/printer_types.ts";
import { PaperWidth, PrintMethod } from "../../printing/printer_types.ts";
import type { DiscoveryUnavailable, PrinterLink, PrinterLinkDevice } from "../../platform/printer_link.ts";
import type { LogoCache } from "../../printing/images/logo_cache.ts";
import { pageLogoCache } from "./print_jobs/page_logo_cache.ts";

/** The printer fields of the page, with their values before anything is loaded. */
export interface PrinterConfiguration {
  _printMethod: PrintMethod;
  _paperWidth: PaperWidth;
  _openCashDrawer: boolean;
  _networkPrinters: NetworkPrinterEntry[];
  _selectedNetworkPrinterIp: string | null;
  _selectedBluetoothAddress: string | null;
  _selectedBluetoothName: string | null;
  /** Where kitchen orders print; none is the receipts' printer. */
  _kitchenPrinter: KitchenPrinter | null;
  _bluetoothDevices: PrinterLinkDevice[];
  /** Why the last Bluetooth scan could not run, as its link told; not stored. */
  _bluetoothUnavailable: DiscoveryUnavailable | null;
  readonly _printerPort: number;
  _isAonDevice: boolean;
  readonly _printerLink: PrinterLink;
}

/** Drives the spinners of the loading and error views. */
export interface RepeatingAnimation {
  readonly periodMs: number;
  dispose(): void;
}

/**
 * The one state object of the one screen. It holds the fields; the
 * operations live in one module per subsystem beside this file and take the
 * state as their first argument.
 */
export class _HomePageWidgetState implements PrinterConfiguration {
  /** True from start-up until release; changes after that are dropped. */
  mounted = true;

  // Printer configuration
  _printMethod = PrintMethod.usb;
  _paperWidth = PaperWidth.mm58;
  _openCashDrawer = false;
  _networkPrinters: NetworkPrinterEntry[] = [];
  _selectedNetworkPrinterIp: string | null = null;
  _selectedBluetoothAddress: string | null = null;
  _selectedBluetoothName: string | null = null;
  _kitchenPrinter: KitchenPrinter | null = null;
  _bluetoothDevices: PrinterLinkDevice[] = [];
  _bluetoothUnavailable: DiscoveryUnavailable | null = null;
  readonly _printerPort = 9100;
  _isAonDevice = false;
  readonly _printerLink: PrinterLink;

  // Printing: the logos prepared for earlier receipts, for the renderers' contexts
  readonly _logoCache: LogoCache;
  /** Print jobs taken from the page and not yet ended; the channels refuse more than a few. */
  _printJobsInHand = 0;

  // Web container
  _webViewController: WebViewController | null = null;
  _isLoading = true;
  _hasError = false;
  _errorMessage = "";
  _baseUrl: string;
  _hasLoadedOnce = false;
  _autoRetryTimer: Timer | null = null;
  _autoRetryAttempts = 0;
  _isReloading = false;
  _isAppActive = true;
  _animationController: RepeatingAnimation | null = null;
  _lifecycleSubscription: Subscription | null = null;

  // Connectivity
  _isConnected = true;
  _connectivityTimer: Timer | null = null;
  _connectivitySubscription: Subscription | null = null;

  constructor(
    readonly platform: Platform,
    defaultCompanyHost: string,
    /** The domain every company host ends with: the address dialog's suffix and the check of a stored host. */
    readonly _serviceBaseDomain: string = SERVICE_BASE_DOMAIN,
  ) {
    this._printerLink = platform.printerLink;
    this._baseUrl = defaultCompanyHost;
    this._logoCache = pageLogoCache(platform);
  }

  /** Applies a change the screen shows and schedules one redraw; nothing once the page is gone. */
  setState(change: () => void): void {
    safeSetState(this, change);
  }

  markNeedsBuild(): void {
    this.platform.screen.requestRedraw();
  }
}

export function _showToast(page: _HomePageWidgetState, message: string, type: ToastType): void {
  page.platform.toasts.show(makeToast(message, type));
}
