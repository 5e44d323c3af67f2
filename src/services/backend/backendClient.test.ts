/*
 * Runs the backend client against the fixtures' local backend and checks both directions: the
 * request as the backend recorded it and the app record or error made from the reply. A test
 * starts its own phone, then adjusts the backend's policy, submissions or injected faults before
 * it makes the call, since a later change would miss that call's reply. The cases run from no
 * backend at all, through registration, policy, budget and pending transfers, to replies that must
 * be turned down.
 */
import { describe, expect, it } from 'vitest';

import { sampleManifest, useBackendWallets, type BackendPhone } from '../../testing/backendFixtures';
import type { WalletProfile } from '../vault/vaultRecords';

/**
 * Tests read `backend.requests[0]` as their own first request, so every start has to hand out a
 * backend with an empty request log.
 */
const start = useBackendWallets();

describe('without a backend', () => {
  it('answers every call with its empty value at once and sends nothing', async () => {
    // The throwing fetch is not enough by itself: a client that caught the error and still
    // answered undefined would pass the check on results. The recorded URLs show that no request
    // was attempted.
    const sent: string[] = [];
    const { phone: current, profile } = await start({
      withBackend: false,
      phone: {
        fetch: async (url) => {
          sent.push(url);
          throw new Error('nothing may be sent');
        },
      },
    });
    const manifest = sampleManifest();
    const results = await Promise.all([
      current.client.fetchCurrentPolicyFromBackend(),
      current.client.registerDeviceWithBackend(manifest),
      current.client.registerWalletWithBackend({ manifest, profile }),
      current.client.provisionOfflineBudgetWithBackend({
        deviceId: 'dev-1',
        walletId: profile.walletId,
        requestedAmount: 1,
        requestedTransfers: 1,
      }),
      current.client.fetchPendingChainTransactionsFromBackend({
        deviceId: 'dev-1',
        walletId: profile.walletId,
      }),
      current.gateway.createGatewayWalletSessionWithBackend({ profile }),
    ]);
    // Results stand in the order of the calls. The pending query, fifth, answers an empty list
    // that callers can loop over without a check; the others answer undefined.
    expect(results).toEqual([undefined, undefined, undefined, undefined, [], undefined]);
    expect(sent).toEqual([]);
  });

  it('treats an empty backend URL as none', async () => {
    const { phone: current } = await start({ withBackend: false, buildSettings: { backendUrl: '' } });
    await expect(current.client.fetchCurrentPolicyFromBackend()).resolves.toBeUndefined();
  });
});

describe('device registration', () => {
  it('sends the manifest in its wire form and maps the policy, risk and quarantine of the reply', async () => {
    const { phone: current, backend } = await start();
    backend.quarantined.add('dev-1');
    const result = await current.client.registerDeviceWithBackend(sampleManifest());
    // `toEqual` fixes the outer members to these three, while the policy is checked only for the
    // listed ones. `computedAt` varies from run to run, so any text will do.
    expect(result).toEqual({
      policy: expect.objectContaining({
        policyId: 'policy-local-1',
        maxOfflineAmount: 100,
        fastOfflineTrustedLimitLamports: '215000000',
      }),
      risk: { score: 0.2, band: 'blocked', reasons: [], computedAt: expect.any(String) },
      quarantined: true,
    });
    // The empty object turns a request that never arrived into a failed assertion instead of a
    // destructuring error.
    const { payload, sealed } = backend.requests[0] ?? {};
    expect(sealed).toBe(true);
    // Without a device key the device id stands in for it.
    expect(payload).toMatchObject({
      public_key: 'dev-1',
      manifest: {
        device_id: 'dev-1',
        attestation_certificates: [],
        transport_capabilities: {},
        integrity_warnings: [],
      },
    });
    // `toMatchObject` ignores extra members, so the absence of the envelope needs a check of its
    // own.
    expect((payload as { manifest: object }).manifest).not.toHaveProperty('reputation_envelope');
  });

  it('sends the lineage envelope in snake_case when the manifest has one', async () => {
    const { phone: current, backend } = await start();
    // `cooldownUntil` is null on purpose: inside the envelope a null has to cross the wire as
    // null, not vanish as an unset member would.
    const reputationEnvelope = {
      trustCeiling: 45,
      riskFloor: 35,
      cooldownUntil: null,
      lineageGeneration: 2,
      resetCount: 1,
      unresolvedExposure: 0,
      mode: 'cooldown' as const,
      updatedAt: '2026-03-01T10:00:00.000Z',
      reasons: ['wallet recreation inherits device reputation limits'],
    };
    // With a public key in the manifest, that key is sent and the device id no longer takes its
    // place.
    await current.client.registerDeviceWithBackend(
      sampleManifest({ reputationEnvelope, publicKey: 'device-key' }),
    );
    expect(backend.requests[0]?.payload).toMatchObject({
      public_key: 'device-key',
      manifest: {
        reputation_envelope: {
          trust_ceiling: 45,
          risk_floor: 35,
          cooldown_until: null,
          lineage_generation: 2,
          reset_count: 1,
          unresolved_exposure: 0,
          mode: 'cooldown',
          updated_at: '2026-03-01T10:00:00.000Z',
          reasons: ['wallet recreation inherits device reputation limits'],
        },
      },
    });
  });
});

describe('wallet registration', () => {
  it('reaches a backend that lives under a base path, with that path in the signed message', async () => {
    // The configured URL ends in a slash; the request must still reach /api/wallet/register.
    const { phone: current, profile } = await start({
      backend: { basePath: '/api' },
      buildSettings: (backend) => ({ backendUrl: `${backend?.url}/` }),
    });
    const entry = await current.client.registerWalletWithBackend({ manifest: sampleManifest(), profile });
    // The prefixed path and the verified signature belong together: a client that signed only
    // `/wallet/register` would be signing a different path from the one the backend received.
    const request = current.backend?.requests[0];
    expect(request).toMatchObject({ path: '/api/wallet/register', signature: 'verified', status: 200 });
    expect(entry).toMatchObject({
      walletId: profile.walletId,
      publicKey: profile.publicKey,
      documentType: null,
    });
  });

  it('writes the payload members in order, with identity documents only when the profile still has them', async () => {
    const { phone: current, profile, backend } = await start({ sealed: false });
    // The document members are not part of what the app writes today, hence the cast. Two of the
    // six legacy members are set, so the other four must stay out of the payload.
    const legacy = { ...profile, documentType: 'CPF', documentId: '123' } as WalletProfile;
    await current.client.registerWalletWithBackend({ manifest: sampleManifest(), profile: legacy });
    // Comparing the key arrays checks order as well as names. The client also sets
    // `certificate_profile`, between `solana_address` and `manifest`; it is missing here because
    // this profile yields undefined for it, and JSON drops undefined members.
    expect(Object.keys(backend.requests[0]?.payload as object)).toEqual([
      'device_id',
      'wallet_id',
      'wallet_type',
      'display_name',
      'document_type',
      'document_id',
      'wallet_public_key',
      'post_quantum_public_key',
      'identity_derivation_version',
      'identity_context_hash',
      'identity_public_key',
      'solana_address',
      'manifest',
    ]);
  });

  it('fills the defaults of a sparse reply', async () => {
    const { phone: current, profile, backend } = await start();
    const sparse = {
      wallet_id: 'w-1',
      wallet_type: 'global',
      display_name: 'Ana',
      solana_address: 'addr',
      wallet_public_key: 'key',
      post_quantum_public_key: null,
      is_active_on_device: true,
      created_at: '2026-03-01T10:00:00.000Z',
    };
    backend.faults.inject({ kind: 'reply', body: JSON.stringify(sparse) }, { route: '/wallet/register' });
    const entry = await current.client.registerWalletWithBackend({ manifest: sampleManifest(), profile });
    // Absent members get a default by type: null for the optional texts and times, 1 for the
    // derivation version, empty text for the two identity values and false for the anchored flag.
    // The reply's null post-quantum key yields no member at all.
    expect(entry).toEqual({
      walletId: 'w-1',
      walletType: 'global',
      displayName: 'Ana',
      documentType: null,
      documentId: null,
      birthDate: null,
      businessName: null,
      responsibleName: null,
      responsibleDocumentId: null,
      solanaAddress: 'addr',
      publicKey: 'key',
      identityDerivationVersion: 1,
      identityContextHash: '',
      identityPublicKey: '',
      publicKeyAnchored: false,
      publicKeyAnchorTx: null,
      publicKeyAnchoredAt: null,
      backupConfirmedAt: null,
      isActiveOnDevice: true,
      createdAt: '2026-03-01T10:00:00.000Z',
    });
  });
});

describe('policy fetch', () => {
  // The wire may carry the limit as a number or as text, and both must end as the same digits, so
  // callers handle one form. A null removes the limit.
  it.each([
    ['a number', 5_000_000, '5000000'],
    ['a text', '5000000', '5000000'],
    ['null', null, undefined],
  ])('keeps a lamport limit given as %s as decimal text', async (_case, wire, expected) => {
    const { phone: current, backend } = await start();
    backend.policy.fast_offline_trusted_limit_lamports = wire;
    const policy = await current.client.fetchCurrentPolicyFromBackend();
    expect(policy?.fastOfflineTrustedLimitLamports).toBe(expected);
    // Reading a missing member also gives undefined, so the check above cannot tell an absent
    // member from one that is set to undefined.
    if (expected === undefined) expect(policy).not.toHaveProperty('fastOfflineTrustedLimitLamports');
  });
});

describe('budget provisioning and pending transfers', () => {
  it('signs the provisioning only when it names a wallet', async () => {
    const { phone: current, profile, backend } = await start();
    // The request asks for more than it gets: of 250 and 9 transfers, 0 and 5 are granted. A
    // client that echoed its own request instead of reading the reply would fail below.
    const request = { deviceId: 'dev-1', requestedAmount: 250, requestedTransfers: 9 };
    const named = await current.client.provisionOfflineBudgetWithBackend({
      ...request,
      walletId: profile.walletId,
    });
    await current.client.provisionOfflineBudgetWithBackend(request);
    // The two calls are awaited one after the other, so the log order is certain: the one with a
    // wallet first, the one without it second.
    expect(backend.requests.map((entry) => entry.signature)).toEqual(['verified', 'absent']);
    // The local backend grants no more than the wallet's reserve on chain backs, and this wallet has none.
    expect(named?.budget).toEqual({
      budgetId: 'budget-dev-1-1',
      deviceId: 'dev-1',
      assetId: 'SOL',
      totalAmount: 0,
      remainingAmount: 0,
      remainingTransfers: 5,
      expiresAt: expect.any(String),
    });
    expect(named?.vouchers).toEqual([]);
    expect(named?.policy.policyId).toBe('policy-local-1');
  });

  it('maps pending rows, leaving out the members the backend sent as null', async () => {
    const { phone: current, profile, backend } = await start();
    // Nulls appear at all three levels, in the row, its intent and its envelope, because each
    // level must leave them out.
    const row = {
      wallet_id: profile.walletId,
      wallet_type: null,
      status: 'submitted',
      tx_signature: 'sig-1',
      metadata_anchor_tx: null,
      metadata_payload_hash: 'hash-1',
      last_error: null,
      submitted_at: '2026-03-01T10:00:00.000Z',
      confirmed_at: null,
      intent: {
        intent_id: 'intent-1',
        wallet_id: null,
        wallet_type: 'global',
        asset_id: 'SOL',
        from_address: 'from',
        to_address: 'to',
        amount: '0.5',
        decimals: 9,
        created_at: '2026-03-01T09:59:00.000Z',
        memo: null,
        reference: 'ref-1',
        recent_blockhash: null,
        token_mint: null,
        requires_online_assembly: true,
      },
      envelope: {
        intent_id: 'intent-1',
        public_key: profile.publicKey,
        signed_message: '{}',
        signature: 'envelope-sig',
        signed_at: '2026-03-01T09:59:01.000Z',
        serialized_transaction: null,
      },
    };
    backend.submissions.push({ walletId: profile.walletId, row });
    const rows = await current.client.fetchPendingChainTransactionsFromBackend({
      deviceId: 'dev-1',
      walletId: profile.walletId,
    });
    // No level borrows from another: the row gets no `walletType` although its intent has one, and
    // the intent gets no `walletId` although the row has one. The amount stays the text '0.5' and
    // is not turned into a number.
    expect(rows).toEqual([
      {
        walletId: profile.walletId,
        status: 'submitted',
        txSignature: 'sig-1',
        metadataPayloadHash: 'hash-1',
        submittedAt: '2026-03-01T10:00:00.000Z',
        intent: {
          intentId: 'intent-1',
          walletType: 'global',
          assetId: 'SOL',
          fromAddress: 'from',
          toAddress: 'to',
          amount: '0.5',
          decimals: 9,
          createdAt: '2026-03-01T09:59:00.000Z',
          reference: 'ref-1',
          requiresOnlineAssembly: true,
        },
        envelope: {
          intentId: 'intent-1',
          publicKey: profile.publicKey,
          signedMessage: '{}',
          signature: 'envelope-sig',
          signedAt: '2026-03-01T09:59:01.000Z',
        },
      },
    ]);
    expect(backend.requests[0]?.signature).toBe('verified');
  });
});

describe('backend failures', () => {
  // The calls take the phone as an argument because the tables below are built while the tests are
  // being collected, before any phone has been started.
  const register = (current: BackendPhone) => current.client.registerDeviceWithBackend(sampleManifest());
  const pending = (current: BackendPhone) =>
    current.client.fetchPendingChainTransactionsFromBackend({ deviceId: 'dev-1' });

  // Each row gives a call, the fault that answers it and the expected text. A JSON `detail` is
  // passed on alone, without the call's name. In the envelope row the intent is empty too, yet the
  // text names the envelope, so a missing envelope is reported ahead of anything the intent lacks.
  // The last row supplies both records, which leaves the unknown status as the fault to find.
  it.each([
    [
      'an HTTP failure, with its detail',
      register,
      { kind: 'http', status: 500, body: '{"detail":"Backend exploded."}' },
      'Backend exploded.',
    ],
    ['an empty body', register, { kind: 'empty' }, 'devices.register returned an empty response body (200).'],
    [
      'a reply without the policy',
      register,
      { kind: 'reply', body: '{"risk":{},"quarantined":false}' },
      'The backend\'s devices.register reply lacks its "policy" member.',
    ],
    [
      'a pending row without its envelope',
      pending,
      { kind: 'reply', body: '{"transactions":[{"status":"queued","intent":{}}]}' },
      'The backend\'s wallet.tx.pending.query reply lacks its "envelope" member.',
    ],
    [
      'a pending row with a status the queue does not know',
      pending,
      { kind: 'reply', body: '{"transactions":[{"status":"lost","intent":{},"envelope":{}}]}' },
      "The backend's wallet.tx.pending.query reply has an unknown transaction status.",
    ],
  ] as const)('passes on %s', async (_case, call, fault, message) => {
    const { phone: current, backend } = await start();
    // The fault must be in place before the call, which is why the table holds functions and not
    // promises already under way.
    backend.faults.inject(fault);
    await expect(call(current)).rejects.toThrow(message);
  });

  // Builds nested JSON as text: `deep(2)` gives `{"a":{"a":0}}`, so the argument is the number of
  // objects around the 0.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '0' + '}'.repeat(levels);
  // The voucher row's reply also lacks a policy, but the client reads budget, vouchers and policy
  // in that order, so the voucher's fault is the one that surfaces.
  const provision = (current: BackendPhone) =>
    current.client.provisionOfflineBudgetWithBackend({
      deviceId: 'dev-1',
      requestedAmount: 1,
      requestedTransfers: 1,
    });

  // The pending row sits right at the limit: `deep(64)` inside the outer object makes 65 levels,
  // one more than the 64 allowed. A failed request with an overly deep detail still reports its
  // HTTP status, so the depth fault does not hide the real one. The risk row carries a complete
  // policy because the client reads the policy first and would otherwise stop there. Its score
  // '0.1' looks numeric but is still refused, as texts are not converted.
  it.each([
    [
      'a reply nested 5 000 levels deep',
      register,
      { kind: 'reply', body: deep(5_000) },
      'devices.register returned a reply nested deeper than 64 levels.',
    ],
    [
      'a pending list nested one level too deep',
      pending,
      { kind: 'reply', body: `{"transactions":${deep(64)}}` },
      'wallet.tx.pending.query returned a reply nested deeper than 64 levels.',
    ],
    [
      'an HTTP failure whose detail is nested 5 000 levels deep',
      register,
      { kind: 'http', status: 500, body: `{"detail":${deep(5_000)}}` },
      'devices.register failed with HTTP 500.',
    ],
    [
      'a risk whose score is a text',
      register,
      {
        kind: 'reply',
        body: JSON.stringify({
          policy: {
            policy_id: 'p',
            policy_hash: 'h',
            min_epoch: 1,
            allowed_state_roots: [],
            revoked_state_roots: [],
            max_offline_transfers: 1,
            max_offline_amount: 1,
            allow_ble_fallback: true,
            expires_at: '2030-01-01T00:00:00.000Z',
          },
          risk: { score: '0.1', band: 'low', reasons: [], computed_at: '2030-01-01T00:00:00.000Z' },
        }),
      },
      `The backend's devices.register reply has a risk whose "score" is not a number.`,
    ],
    [
      'a voucher whose amount is an object',
      provision,
      {
        kind: 'reply',
        body: JSON.stringify({
          budget: {
            budget_id: 'b',
            device_id: 'dev-1',
            asset_id: 'SOL',
            total_amount: 1,
            remaining_amount: 1,
            remaining_transfers: 1,
            expires_at: '2030-01-01T00:00:00.000Z',
          },
          vouchers: [{ voucher_id: 'v', amount: { valueOf: 1 }, epoch: 1 }],
        }),
      },
      `The backend's offline_budget.provision reply has a voucher whose "amount" is not a number.`,
    ],
  ] as const)('refuses %s with a clear text', async (_case, call, fault, message) => {
    const { phone: current, backend } = await start();
    backend.faults.inject(fault);
    await expect(call(current)).rejects.toThrow(message);
  });

  it('refuses a policy whose limit is not a number, so that no limit is computed from it', async () => {
    const { phone: current, backend } = await start();
    // A text limit could slip through arithmetic unnoticed: '100' + 1 gives '1001' in JavaScript.
    backend.policy.max_offline_amount = '100';
    await expect(current.client.fetchCurrentPolicyFromBackend()).rejects.toThrow(
      `The backend's policies.current reply has a policy whose "max_offline_amount" is not a number.`,
    );
  });

  it('passes on a failed policy fetch under its label', async () => {
    const { phone: current, backend } = await start();
    // This body is not JSON and so has no `detail` to pass on; the text then consists of the
    // label, the status and the raw body.
    backend.faults.inject({ kind: 'http', status: 503, body: 'upstream down' });
    await expect(current.client.fetchCurrentPolicyFromBackend()).rejects.toThrow(
      'Korvel policy fetch failed with HTTP 503. Body: upstream down',
    );
  });

  it('waits for a slow reply instead of giving up on it', async () => {
    const { phone: current, backend } = await start();
    backend.faults.inject({ kind: 'hold' });
    // The promise is kept without awaiting it, because the reply comes only after the release two
    // lines down; awaiting here would block the test for good. Waiting for the hold first makes
    // sure that the request has really arrived before it is released.
    const registration = register(current);
    await backend.faults.whenHeld();
    backend.faults.releaseHeld();
    await expect(registration).resolves.toHaveProperty('policy.policyId', 'policy-local-1');
  });
});
