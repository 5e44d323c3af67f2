/*
 * Collects the text of a payment request, previews it and hands it to onPay. Text arrives from an
 * automatic clipboard check, a manual paste, the scanner, a payment link or typing, and all of
 * these write the same payload state. Each render derives the rest from it: the parsed request,
 * the pay asset, the quote, the labels and whether the button can be pressed. Refs carry what must
 * be seen at once between callbacks and effects, such as the scan lock and the payments in flight.
 * The effects depend on their order of declaration, so moving one can change which text wins.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import type { FeatherGlyph } from '../../components/glyphs';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { formatAssetAmount } from '../../i18n/formatting';
import { getPlatform, isPlatformBound } from '../../platform/binding';
import type { CameraPermission } from '../../platform/camera';
import { readClipboardText } from '../../platform/clipboard';
import type { GatewayPaymentAsset } from '../../services/paymentRequest/gatewayAssets';
import { parseOnlinePaymentRequest } from '../../services/paymentRequest/onlinePaymentRequest';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import { formatApproximateAssetAmount } from '../../services/valueApprox/approximateAmount';
import { typeRamp } from '../../theme/theme';
import { CardHeader } from './CardHeader';
import {
  amountToSign,
  buildRequestForPayment,
  conversionNeeded,
  detailRows,
  feePercent,
  keptPayAsset,
  payAssetChoices,
  paymentCompletionKey,
  quoteForRequest,
} from './paymentRequestReview';
import { QrScannerArea } from './QrScannerArea';
import { useApproximation, useTabFocused } from './screenContext';
import { SendField } from './SendField';

export type PaymentComposerMode = 'paste' | 'scan';
/**
 * The value is spliced into a translation key, gatewayPay.clipboard.<status>, so a new status
 * needs a text too. A payment link also sets 'matched', without a clipboard read.
 */
export type ClipboardStatus = 'idle' | 'checking' | 'matched' | 'empty' | 'invalid';

export interface GatewayPaymentComposerProps {
  /** A request that came with a payment link; taken in whenever it changes. */
  initialPayload?: string;
  /** When given, the mode shown; the composer's own choice otherwise. */
  mode?: PaymentComposerMode;
  /** Told every mode that the composer chooses by itself. */
  onModeChange?: (mode: PaymentComposerMode) => void;
  /** Absent counts as shown. */
  showModeRail?: boolean;
  /** Anything but false counts as online. */
  networkOnline?: boolean;
  /**
   * Changes the button's label as well as locking it, while disabled only locks it.
   */
  busy: boolean;
  disabled: boolean;
  /** False means not paid. */
  onPay: (request: OnlinePaymentRequest) => Promise<boolean>;
}

/** The glyph of a gateway asset on the asset rails. */
export function assetGlyph(asset: GatewayPaymentAsset): FeatherGlyph {
  if (asset === 'QUENBY') return 'radio';
  return asset === 'SOL' ? 'activity' : 'dollar-sign';
}

/**
 * Has three outcomes: blank text gives no request and is not refused, valid text gives a request,
 * and text that makes the parser throw is refused. Keeping blank apart from refused spares an
 * empty field the warning banner.
 */
function parsePayload(payload: string): { request?: OnlinePaymentRequest; refused: boolean } {
  if (payload.trim() === '') return { refused: false };
  try {
    return { request: parseOnlinePaymentRequest(payload), refused: false };
  } catch {
    return { refused: true };
  }
}

const isRequest = (text: string) => parsePayload(text).request !== undefined;

// A device without a clipboard fails the read at the call; here that is one more failed read.
const readClipboardSafely = () => Promise.resolve().then(readClipboardText);

/**
 * Without a bound platform or a camera this is undefined, and the permission steps below are then
 * skipped.
 */
const boundCamera = () => (isPlatformBound() ? getPlatform().camera : undefined);

/** Pays a merchant's payment request from the clipboard, a scanned QR code, typing or a payment link. */
export function GatewayPaymentComposer({
  initialPayload,
  mode: givenMode,
  onModeChange,
  showModeRail = true,
  networkOnline,
  busy,
  disabled,
  onPay,
}: GatewayPaymentComposerProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const approximation = useApproximation();
  const focused = useTabFocused();
  // The function itself is passed, so React calls it once on the first render. A platform bound
  // later is not picked up by a mounted composer.
  const [camera] = useState(boundCamera);

  const [ownMode, setOwnMode] = useState<PaymentComposerMode>('paste');
  // A mode from the parent wins over the composer's own, which is still kept up to date
  // underneath.
  const mode = givenMode ?? ownMode;
  const [payload, setPayload] = useState('');
  const [status, setStatus] = useState<ClipboardStatus>('idle');
  // Lives only as long as the component is mounted. Each payment replaces the set instead of
  // changing it, since React would not render again for the same object.
  const [completionKeys, setCompletionKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedPayAsset, setSelectedPayAsset] = useState<GatewayPaymentAsset>('SOL');
  const [permission, setPermission] = useState<CameraPermission | null>(null);

  // The last link taken in. Without it, a rerun of the effect with the same link could overwrite
  // what the user has typed since.
  const lastApplied = useRef<string | undefined>(undefined);
  // A camera can report the same code many times before the view closes. A ref blocks the second
  // report at once, where state would wait for a render.
  const scanLock = useRef(false);
  // Set when a scanned code or a payment link is put in the field by a change that will also start an
  // automatic clipboard check: that check must not replace the text that just arrived.
  const skipAutoCheck = useRef(false);
  const firstRound = useRef(true);
  const alive = useRef(true);
  const asking = useRef(false);
  // Keys of payments that have not answered yet. It is a ref so that two presses within one render
  // share it.
  const paying = useRef(new Set<string>());
  // Lets callbacks and effects read the latest focus, mode and listener without depending on them.
  // A parent that passes a new onModeChange on each render therefore does not restart the
  // clipboard check.
  const held = useRef({ focused, mode, onModeChange });
  held.current = { focused, mode, onModeChange };

  // Being declared first, its cleanup runs first on unmount, so the clipboard cleanup further down
  // already sees false and sets no state. Setting true in the body matters when React's strict
  // mode cleans up and runs the effect again.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The listener is told even when the parent controls the mode; the view then changes only if the
  // parent passes the new mode back.
  const setMode = useCallback((next: PaymentComposerMode) => {
    setOwnMode(next);
    held.current.onModeChange?.(next);
  }, []);

  // Declared before the clipboard check, so that on the first showing the link is in before the check looks.
  useEffect(() => {
    if (initialPayload === undefined || initialPayload === '' || initialPayload === lastApplied.current)
      return;
    lastApplied.current = initialPayload;
    const { focused: nowFocused, mode: nowMode } = held.current;
    // These are the cases where a clipboard check will follow: the first showing, a later return
    // of focus, or the switch from scan to paste. When paste mode is already showing with focus,
    // no check follows, and a flag set here would linger and swallow a later one.
    if (firstRound.current || !nowFocused || nowMode !== 'paste') skipAutoCheck.current = true;
    setPayload(initialPayload);
    setStatus('matched');
    setMode('paste');
  }, [initialPayload, setMode]);

  useEffect(() => {
    // Runs whenever the tab gains focus in paste mode or paste mode is entered with focus.
    if (!focused || mode !== 'paste') return undefined;
    if (skipAutoCheck.current) {
      // The flag is good for one check only.
      skipAutoCheck.current = false;
      return undefined;
    }
    let current = true;
    let before: ClipboardStatus | undefined;
    // The updater form reads the previous status without making it a dependency, which would
    // restart the check on every status change.
    setStatus((previous) => {
      before = previous;
      return 'checking';
    });
    readClipboardSafely().then(
      (text) => {
        if (!current) return;
        // Marks the read as finished, so that the cleanup does not put an old status back over its
        // result.
        current = false;
        const trimmed = text.trim();
        if (trimmed === '') setStatus('empty');
        else if (isRequest(trimmed)) {
          // Only text that parses may replace the field here. With 'hello' on the clipboard the
          // field keeps its content and just the status turns invalid, unlike in a manual paste.
          setPayload(trimmed);
          setStatus('matched');
        } else setStatus('invalid');
      },
      () => {
        if (!current) return;
        current = false;
        setStatus('invalid');
      },
    );
    return () => {
      // A result after the focus went or paste mode was left is dropped, and the line shows what it showed.
      if (current && alive.current && before !== undefined) {
        const restored = before;
        // Restores only while the line still says checking. If the user typed in the meantime, the
        // status is idle and stays so.
        setStatus((now) => (now === 'checking' ? restored : now));
      }
      current = false;
    };
  }, [focused, mode]);

  const askPermission = useCallback(() => {
    // One prompt at a time: the effect, the allow button and the scan button can all get here.
    if (!camera || asking.current) return;
    asking.current = true;
    camera.requestCameraPermissionsAsync().then(
      (answer) => {
        asking.current = false;
        if (alive.current) setPermission(answer);
      },
      () => {
        // Cleared on failure as well, or the user could not ask again.
        asking.current = false;
      },
    );
  }, [camera]);

  useEffect(() => {
    if (!focused || mode !== 'scan') return undefined;
    // Each entry into scan mode may read one code again.
    scanLock.current = false;
    if (!camera) return undefined;
    let current = true;
    camera.getCameraPermissionsAsync().then(
      (known) => {
        if (!current) return;
        setPermission(known);
        // A refusal is not asked again on its own: that is left to the user's allow button.
        if (!known.granted && known.status === 'undetermined') askPermission();
      },
      () => undefined,
    );
    // Drops only a late answer of the permission lookup. A prompt that is already open still
    // reports through askPermission.
    return () => {
      current = false;
    };
  }, [focused, mode, camera, askPermission]);

  const permissionStatus = permission?.status;
  useEffect(() => {
    scanLock.current = false;
  }, [permissionStatus]);

  // Has to stay below the payment link effect, which needs to see true during the first round of
  // effects.
  useEffect(() => {
    firstRound.current = false;
  }, []);

  const readClipboard = useCallback(async () => {
    const { focused: nowFocused, mode: nowMode } = held.current;
    // Leaving scan mode with focus would also start the automatic check, so it is skipped and the
    // clipboard is read once.
    if (nowMode !== 'paste' && nowFocused) skipAutoCheck.current = true;
    setMode('paste');
    setStatus('checking');
    try {
      const text = (await readClipboardSafely()).trim();
      if (!alive.current) return;
      // The user asked for this text, so it goes in even when it is empty or no request. A failed
      // read never gets here and leaves the field alone.
      setPayload(text);
      setStatus(text === '' ? 'empty' : isRequest(text) ? 'matched' : 'invalid');
    } catch {
      if (alive.current) setStatus('invalid');
    }
  }, [setMode]);

  const openScanner = useCallback(() => {
    const wasScanning = held.current.mode === 'scan';
    setMode('scan');
    scanLock.current = false;
    // An undecided permission is asked for by the effect when scan mode opens. This covers the
    // rest: a permission already denied, or another press while scan mode is showing.
    if (permission && !permission.granted && (wasScanning || permission.status === 'denied')) askPermission();
  }, [setMode, permission, askPermission]);

  const onCodeRead = useCallback(
    (text: string) => {
      if (scanLock.current) return;
      scanLock.current = true;
      // The switch to paste mode starts a clipboard check only when the tab has focus.
      if (held.current.focused) skipAutoCheck.current = true;
      // The text goes in unchecked; a code that is no request closes the scanner too and brings up
      // the warning banner.
      setPayload(text);
      setMode('paste');
    },
    [setMode],
  );

  // Memoised so that the request stays the same object until the text changes, which the quote and
  // handlePay depend on.
  const { request, refused } = useMemo(() => parsePayload(payload), [payload]);
  // The corrected asset is used in this same render, and the effect then writes it back to state.
  // The quote and the rail thus agree without waiting for that write.
  const payAsset = request ? keptPayAsset(selectedPayAsset, request) : selectedPayAsset;
  useEffect(() => {
    if (payAsset !== selectedPayAsset) setSelectedPayAsset(payAsset);
  }, [payAsset, selectedPayAsset]);
  const rates = approximation.rates;
  const quote = useMemo(
    () => (request ? quoteForRequest(request, payAsset, rates) : undefined),
    [request, payAsset, rates],
  );

  const online = networkOnline !== false;
  const completionKey = request ? paymentCompletionKey(request) : undefined;
  const alreadyPaid = completionKey !== undefined && completionKeys.has(completionKey);
  const needsConversion = request ? conversionNeeded(request, payAsset) : false;

  // Builds the outgoing request, claims its key, and records it as paid unless onPay answers
  // false. The key comes from the parsed request, not from the copy, so it matches the
  // completionKey that the label and the button use.
  const handlePay = useCallback(async () => {
    if (!request) return;
    const copy = buildRequestForPayment(request, quote, payAsset);
    const key = paymentCompletionKey(request);
    // A second press before the first payment has answered would pay the same request twice.
    if (completionKeys.has(key) || paying.current.has(key)) return;
    paying.current.add(key);
    try {
      const paid = await onPay(copy);
      if (paid !== false && alive.current) setCompletionKeys((keys) => new Set(keys).add(key));
    } finally {
      // Frees the key after a refusal or an error too, so the user can try again; after a success
      // completionKeys blocks a repeat.
      paying.current.delete(key);
    }
  }, [request, quote, payAsset, completionKeys, onPay]);

  // Paid comes before busy, so a settled request keeps its label while some other work is running.
  const payLabel = alreadyPaid
    ? t('gatewayPay.action.paid')
    : busy
      ? t('gatewayPay.action.paying')
      : online
        ? t('gatewayPay.action.pay')
        : t('gatewayPay.action.queue');
  // The first match wins. An offline device shows the offline text even for a request whose own
  // mode is gateway_deferred_online.
  const review = alreadyPaid
    ? { message: t('gatewayPay.review.alreadyPaid'), tone: 'success' }
    : !online
      ? { message: t('gatewayPay.review.deferredOfflineBody'), tone: 'warning' }
      : request?.settlementMode === 'gateway_deferred_online'
        ? { message: t('gatewayPay.review.deferredOnlineBody'), tone: 'info' }
        : request?.reference
          ? { message: t('gatewayPay.review.referenceBody'), tone: 'info' }
          : { message: t('gatewayPay.review.noReferenceBody'), tone: 'info' };
  // The preview, pay button included, is drawn only when this amount is defined.
  const signing = request ? amountToSign(request, quote) : undefined;
  const signingApproximation =
    signing === undefined ? null : formatApproximateAssetAmount(signing, 'SOL', approximation);

  // The scanner is mounted only with focus, so the camera view goes away when the user leaves the
  // tab.
  return (
    <SurfaceCard variant="raised" testID={korvelTestIds.gatewayPay.card}>
      <CardHeader kicker={t('gatewayPay.kicker')} title={t('gatewayPay.title')} body={t('gatewayPay.body')}>
        <StatusChip label={t('gatewayPay.asset.multi')} tone="info" />
      </CardHeader>
      {showModeRail ? (
        <ActionRail
          items={[
            { id: 'paste', label: t('gatewayPay.action.copyPaste'), icon: 'clipboard' },
            { id: 'scan', label: t('gatewayPay.action.scanQr'), icon: 'camera' },
          ]}
          activeId={mode}
          onSelect={(id) => (id === 'scan' ? openScanner() : void readClipboard())}
        />
      ) : null}
      {mode === 'scan' ? (
        focused ? (
          <QrScannerArea
            camera={camera}
            granted={permission?.granted === true}
            onAllow={askPermission}
            onCodeRead={onCodeRead}
          />
        ) : null
      ) : (
        <View style={styles.field}>
          <View style={styles.statusLine}>
            <Text style={typeRamp.label}>{capitals(t('gatewayPay.input.copyPaste'))}</Text>
            <Text style={typeRamp.caption}>{t(`gatewayPay.clipboard.${status}`)}</Text>
          </View>
          <SendField
            testID={korvelTestIds.gatewayPay.payloadInput}
            value={payload}
            onChangeText={(text) => {
              // Typed text is kept as it is, untrimmed, so that the cursor and spaces behave while
              // editing. The status returns to idle because it no longer describes what is in the
              // field.
              setPayload(text);
              setStatus('idle');
            }}
            placeholder={t('gatewayPay.input.placeholder')}
            multiline
          />
        </View>
      )}
      {refused ? <AlertBanner message={t('gatewayPay.parse.invalid')} tone="warning" /> : null}
      {request && signing !== undefined ? (
        <View testID={korvelTestIds.gatewayPay.previewCard} style={styles.preview}>
          <View style={styles.amountRow}>
            <View style={styles.amount}>
              <Text style={typeRamp.label}>{capitals(t('gatewayPay.preview.amount'))}</Text>
              <Text style={typeRamp.title}>{`${formatAssetAmount(signing, 'SOL')} SOL`}</Text>
              {signingApproximation ? <Text style={typeRamp.caption}>{signingApproximation}</Text> : null}
            </View>
            {request.reference ? (
              <StatusChip label={t('gatewayPay.reference.ready')} tone="success" />
            ) : (
              <StatusChip label={t('gatewayPay.reference.missing')} tone="warning" />
            )}
          </View>
          <Text style={typeRamp.label}>{capitals(t('gatewayPay.payAsset'))}</Text>
          <ActionRail
            items={payAssetChoices(request).map((asset) => ({
              id: asset,
              label: asset,
              icon: assetGlyph(asset),
              disabled: !online && asset !== 'SOL',
            }))}
            activeId={payAsset}
            onSelect={(id) => setSelectedPayAsset(id as GatewayPaymentAsset)}
          />
          {quote ? (
            <AlertBanner
              message={t('gatewayPay.quote', {
                payAmount: quote.payAmount,
                payAsset: quote.payAsset,
                receiveAmount: quote.receiveAmount,
                receiveAsset: quote.receiveAsset,
                fee: feePercent(quote.totalFeeBps),
              })}
              tone={quote.route === 'direct_sol' ? 'info' : 'warning'}
            />
          ) : needsConversion ? (
            <AlertBanner message={t('gatewayPay.quote.unavailable')} tone="warning" />
          ) : null}
          <View style={styles.details}>
            {detailRows(request).map((row) => (
              <View key={row.labelKey} style={styles.detail}>
                <Text style={typeRamp.label}>{capitals(t(row.labelKey))}</Text>
                <Text style={typeRamp.bodyStrong} selectable>
                  {row.valueIsKey ? t(row.value) : row.value}
                </Text>
              </View>
            ))}
          </View>
          <AlertBanner message={review.message} tone={review.tone} />
          <ActionButton
            testID={korvelTestIds.gatewayPay.payButton}
            label={payLabel}
            onPress={() => void handlePay()}
            disabled={alreadyPaid || busy || disabled || (needsConversion && !quote)}
          />
        </View>
      ) : null}
    </SurfaceCard>
  );
}

/**
 * Two details fit on a row, since 46% twice plus the 12 gap stays within a width of 150 or more:
 * at 300 that is 138 + 138 + 12 = 288. A third wraps, and flexGrow lets a lone last one fill its
 * row.
 */
const styles = StyleSheet.create({
  field: { gap: 6 },
  statusLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  preview: { gap: 12 },
  amountRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 },
  amount: { gap: 2, flexShrink: 1 },
  details: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 10, columnGap: 12 },
  detail: { flexBasis: '46%', flexGrow: 1, gap: 2 },
});
