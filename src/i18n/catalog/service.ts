/*
 * Holds the messages that lower-level work reports to the user, in English and Brazilian
 * Portuguese: custody and signing, calls to the chain and helper backend, NFC and Bluetooth
 * transport, wallet actions and Quenby promises. The second key segment names the area and the
 * third tells errors, statuses, contexts and authentication prompts apart. The context texts are
 * noun phrases that can open an error sentence: "Device registration" as {{context}} with
 * {{status}} 503 gives "Device registration failed with HTTP 503 and an empty response body." Both
 * locales use the same keys and placeholder names, so they need to be edited together.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Payment wording carries real consequences. "directSolExpired" says nothing was paid and paying
 * again is fine, while "directSolUnconfirmed" says the payment may still land and History must be
 * checked first; swapping them could lead to a double payment. Punctuation around placeholders
 * matters too: the deferred texts add a full stop after {{reason}}, so a reason ending in one
 * prints two, whereas {{details}} in "nfcRead" is followed directly by a new sentence and needs
 * its own. Lamport amounts are typed per locale, 0.000000001 against 0,000000001, but an inserted
 * {{amount}} appears as the caller formatted it.
 */
export const serviceMessages: CatalogSection = {
  en: {
    'service.custody.auth.unlock': 'Authenticate to unlock your Tivano wallet.',
    'service.custody.auth.create': 'Authenticate to create your Tivano wallet.',
    'service.custody.auth.reveal': 'Authenticate to reveal your Tivano recovery phrase.',
    'service.custody.auth.sign': 'Authenticate to sign your Tivano transaction.',
    'service.custody.error.path': 'Derivation path must start with m.',
    'service.custody.error.hardened': 'Only hardened derivation is supported for ed25519 paths.',
    'service.custody.error.segment': 'Invalid derivation segment: {{segment}}',
    'service.custody.error.mnemonic': 'Mnemonic is invalid or uses unsupported words.',
    'service.custody.error.amount': 'Amount must be a positive decimal string.',
    'service.custody.error.solRange': 'SOL transfer amount exceeds safe integer range.',
    'service.custody.error.walletMissing': 'Wallet vault is not available on this device.',
    'service.custody.error.certificateNoFile': 'Pick a valid PFX certificate file first.',
    'service.custody.error.certificateKey': 'The certificate file holds no usable private key.',
    'service.custody.error.blockhash':
      'No recent blockhash is available to sign this transaction. Try again when the network is reachable.',
    'service.custody.error.transactionSignature': 'Wallet transaction signature was not produced.',
    'service.custody.error.u64Range': 'The value {{value}} does not fit a u64.',
    'service.custody.error.certificateBase64': 'The certificate file is not Base64 text.',
    'service.custody.error.memoTooLong':
      'The memo is too long: {{length}} bytes, and at most {{limit}} bytes fit in one Solana transaction. Shorten the memo.',
    'service.custody.error.wipedMeanwhile':
      'The wallets were wiped while this was running, so nothing of it was stored.',
    'service.chain.context.policyFetch': 'Offline policy fetch',
    'service.chain.context.deviceRegistration': 'Device registration',
    'service.chain.context.walletRegistration': 'Wallet registration',
    'service.chain.context.walletActiveSelection': 'Active wallet selection',
    'service.chain.context.certificateRegistration': 'Certificate registration',
    'service.chain.context.offlineBudgetProvisioning': 'Offline budget provisioning',
    'service.chain.context.chainSubmission': 'Chain submission',
    'service.chain.context.journalReconciliation': 'Journal reconciliation',
    'service.chain.error.emptyBody': '{{context}} returned an empty response body ({{status}}).',
    'service.chain.error.invalidJson':
      '{{context}} returned an invalid JSON payload ({{status}}). Body preview: {{preview}}',
    'service.chain.error.httpBody': '{{context}} failed with HTTP {{status}}. Body: {{body}}',
    'service.chain.error.httpEmpty': '{{context}} failed with HTTP {{status}} and an empty response body.',
    'service.chain.error.backendMissing': 'No helper backend is configured for this build.',
    'service.chain.error.submitSigned': 'Failed to submit signed transaction.',
    'service.chain.error.insufficientFunds':
      "The wallet's SOL balance is not enough for this amount plus the network fee. Add SOL to the wallet or use a smaller amount.",
    'service.chain.error.insufficientFundsForFee':
      'The wallet does not hold enough SOL to pay the network fee. Add SOL to the wallet and try again.',
    'service.chain.error.transactionTooLarge':
      'This transaction is larger than the {{limit}} bytes a Solana transaction may hold. Shorten the memo or send less at once.',
    'service.chain.error.directSolExpired':
      'This direct SOL payment never reached Solana and its signed transaction can no longer land: nothing was paid. Pay again if it is still owed.',
    'service.wallet.error.directSolUnconfirmed':
      'The direct SOL payment is not confirmed ({{reason}}). It may still reach Solana: check History before you pay again.',
    'service.chain.error.restoredExpired':
      'This transfer came back from the backend and its signed transaction can no longer reach Solana. It was not sent again; queue a new transfer if it is still owed.',
    'service.chain.status.waitingOnlineAssembly':
      'Waiting for network to assemble the transaction with a fresh Solana blockhash.',
    'service.transport.error.androidOnly': 'Tivano native transport is Android-only in this phase.',
    'service.transport.error.nfcUnsupported': 'NFC is not supported on this Android device.',
    'service.transport.error.bootstrapMalformed':
      'The NFC bootstrap payload is malformed or uses an unsupported protocol version.',
    'service.transport.error.invalidJson': '{{context}} returned invalid JSON. Preview: {{preview}}',
    'service.transport.error.operationCancelled':
      'Operation was cancelled during {{context}}. The BLE/NFC session may have been interrupted, the receiver may have stopped, or Android cancelled the request.',
    'service.transport.error.bluetoothOff': 'Bluetooth is turned off. Turn it on and retry {{context}}.',
    'service.transport.error.bluetoothUnauthorized': 'Bluetooth permission is missing for {{context}}.',
    'service.transport.error.bluetoothUnsupported': 'Bluetooth LE is unsupported on this device.',
    'service.transport.error.nfcRead':
      'Unable to read the receiver bootstrap over NFC. {{details}} Make sure the receiving device is armed, both phones are unlocked, and the NFC antennas on the backs of the devices are touching.',
    'service.transport.error.apduIncomplete':
      'The NFC reader received an incomplete APDU response from the peer.',
    'service.transport.error.apduRejected': 'The NFC peer rejected the APDU command with status {{status}}.',
    'service.transport.error.ndefMissingTextRecord': 'The NFC peer did not expose an NDEF text record.',
    'service.transport.error.ndefInvalidLength': 'The NFC peer returned an invalid NDEF length header.',
    'service.transport.error.ndefEmptyMessage': 'The NFC peer exposed an empty bootstrap message.',
    'service.transport.error.ndefPayloadMissing': 'No NDEF payload was found on the receiving device.',
    'service.transport.error.bluetoothDenied': 'Bluetooth permissions were denied: {{permissions}}.',
    'service.transport.error.bluetoothNotReady':
      'Bluetooth is not ready for {{purpose}}. Current BLE state: {{state}}.',
    'service.transport.error.bootstrapRead':
      'Unable to obtain the receiver bootstrap from NFC or BLE. {{details}}',
    'service.transport.error.bleStreamEnded': 'The BLE stream ended before all chunks were received.',
    'service.transport.error.bleMissingChunk': 'Missing BLE chunk {{index}} of {{total}}.',
    'service.transport.error.bleBootstrapMissing': 'The receiver did not expose a BLE bootstrap payload.',
    'service.transport.error.bleBootstrapEmpty': 'The receiver exposed an empty BLE bootstrap payload.',
    'service.transport.error.bleReceiptTimeout': 'Timed out waiting for the receiver receipt over BLE.',
    'service.transport.error.bleReceiptSessionMismatch':
      'The BLE receipt stream returned a receipt for another session.',
    'service.transport.error.receiptRequired':
      'The transfer must have a receipt before publishing it to the peer.',
    'service.transport.error.bleStreamTimeout':
      'Timed out waiting for {{context}} over the BLE notification stream.',
    'service.transport.error.bleScanTimeout': 'Timed out while scanning for the receiver BLE service.',
    'service.transport.error.discoveryCandidateMissing':
      'The selected receiver is no longer available in the nearby scan.',
    'service.transport.error.discoveryCandidateUnavailable':
      'The selected receiver could not be resolved over Bluetooth. Keep it armed and retry.',
    'service.transport.error.nfcBleMatchMissing':
      'NFC identified a receiver, but Bluetooth did not confirm the matching device yet. Keep both phones nearby and retry.',
    'service.wallet.error.offlineAmount': 'Offline Quenby promises require a positive decimal amount.',
    'service.wallet.error.peerAlias': 'Enter the receiver alias before sending.',
    'service.wallet.error.invalidRecipient': 'Recipient address is not a valid Solana public key.',
    'service.wallet.error.invalidTransferAmount': 'Transfer amount must be a positive decimal value.',
    'service.wallet.error.transferAmountPositive': 'Transfer amount must be greater than zero.',
    'service.wallet.error.reserveAmountPositive':
      'The reserve amount must be at least 1 lamport (0.000000001 SOL).',
    'service.wallet.error.reserveAmountTooLarge':
      'The reserve amount of {{amount}} SOL is more than a Solana account can hold.',
    'service.wallet.error.reserveWithdrawalBacksPromises':
      'Only {{free}} SOL of the reserve can be withdrawn now: {{pending}} SOL of it backs offline promises that are not settled yet.',
    'service.wallet.error.transferBelowOneLamport':
      'Transfer amount is below one lamport (0.000000001 SOL), so it would move nothing.',
    'service.wallet.error.appLockedSigning':
      'Tivano is locked: sign in before on-chain transfers are signed or sent.',
    'service.wallet.error.assetUnsupported': 'Only native SOL transfers are enabled in this phase.',
    'service.wallet.error.manifestUnavailable': 'Device manifest is not available.',
    'service.wallet.error.backendUnavailable': 'The helper backend is unavailable right now.',
    'service.wallet.error.createBeforeBackup': 'Create or import a wallet before confirming backup.',
    'service.wallet.error.createBeforeRefresh': 'Create or import a wallet before refreshing balances.',
    'service.wallet.error.createBeforeSigning':
      'Create or import a mnemonic wallet before signing transfers.',
    'service.wallet.error.quarantinedChain':
      'This device is quarantined and cannot sign new chain transfers until it rebootstraps online.',
    'service.wallet.error.insufficientSolForQueue':
      'Available SOL is not enough for this queued payment. Available: {{available}} SOL. Already queued: {{queued}} SOL.',
    'service.wallet.error.chainQueueFull':
      'The on-chain queue is full: it already keeps {{limit}} transfers that are not settled yet. Submit them, or wait until they are confirmed, before queuing another.',
    'service.wallet.error.quarantinedOffline':
      'This device is quarantined and must rebootstrap online before sending offline value.',
    'service.wallet.error.offlineProvisioning':
      'Refresh protocol state and fund the sender reserve before sending Quenby promises.',
    'service.wallet.error.offlineWalletNotReady':
      'Create a wallet and confirm the mnemonic backup before sending Quenby promises.',
    'service.wallet.error.quenbyCapExceeded':
      'This wallet reached the current Quenby exposure cap of {{max}}.',
    'service.wallet.error.directSolUnavailable':
      'Direct SOL settlement requires a reachable Solana RPC right now.',
    'service.wallet.error.directSolReceiverUnavailable':
      'Direct SOL settlement requires the selected receiver wallet address.',
    'service.wallet.error.peerBlockedLocal':
      'Local trust policy blocked {{peer}} before the offline exchange started.',
    'service.wallet.error.peerWarnRequiresConfirmation':
      'Local trust policy marked {{peer}} with guarded local risk. Confirm before sending offline value.',
    'service.wallet.error.peerOverrideNotAllowed':
      'Manual override is allowed only for guarded local risk. {{peer}} no longer qualifies.',
    'service.wallet.error.receiverPeerBlockedLocal':
      'Local trust policy blocked {{peer}} before the receiver published a receipt.',
    'service.wallet.error.receiverSelectionRequired':
      'Select the exact nearby receiver before sending offline value.',
    'service.wallet.error.discoveryRestartRequired':
      'Nearby receiver discovery must restart before sending. Scan again and reselect the receiver.',
    'service.wallet.error.walletManifestRequired':
      'Wallet and device manifest must be available before chain submission.',
    'service.wallet.error.receiverManifest': 'Device manifest is not available yet.',
    'service.wallet.error.receiverQuarantined':
      'This device is quarantined and cannot accept offline sessions.',
    'service.wallet.error.receiverSync': 'Sync the protocol state before arming the receiver.',
    'service.quenby.error.receiverFeePolicyRequired':
      'Offline claim and settlement fees must be paid by the receiver wallet.',
    'service.quenby.error.receiptNotRequired':
      'This fast offline promise does not materialize an on-chain receipt.',
    'service.quenby.error.promiseIncomplete':
      'The promise is missing its id, sender address, or receiver address.',
    'service.quenby.error.protocolUnavailable':
      'The protocol program is not available or not configured on this network.',
    'service.quenby.error.registryUnavailable':
      'The on-chain wallet registry is not available yet. Refresh the protocol state online.',
    'service.quenby.error.signatureMissing': 'The transfer is missing a valid wallet signature.',
    'service.quenby.error.receiverMismatch':
      'This promise was made out to another receiver wallet; only that wallet can claim it.',
    'service.quenby.error.promiseConflict':
      'Another promise is already recorded on chain under the id {{promiseId}}, so this one will never be paid: it was not received and will not be claimed.',
    'service.wallet.status.transportProvisioned': 'Transport service linked as {{serviceId}}.',
    'service.wallet.status.syncInstruction':
      'Refresh protocol state to register the device key, sync the on-chain profile, and inspect reserve availability.',
    'service.wallet.status.backendUnavailable':
      'No helper endpoint configured. The wallet remains in direct-RPC mode until chain data is refreshed.',
    'service.wallet.status.walletInstruction':
      'Create or import a mnemonic wallet to sign Solana intents and settlement receipts.',
    'service.wallet.status.storageReset':
      'Local wallet storage was reset for compatibility with this build. Create or import a new wallet.',
    'service.wallet.status.legacyBundle':
      'Legacy local state detected; reset or refresh protocol state before using Quenby.',
    'service.wallet.status.remoteReset': 'Local wallet state was reset to match the helper backend.',
    'service.wallet.status.syncBudget':
      'Protocol state refreshed and reserve vault checked at {{amount}} SOL.',
    'service.wallet.status.syncLocalProtocol':
      'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.',
    'service.wallet.status.syncOnly': 'Protocol state refreshed without on-chain changes.',
    'service.wallet.status.walletCreated': 'Mnemonic wallet {{address}} created on {{path}}.',
    'service.wallet.status.walletCreatedDeferred':
      'Wallet created locally; helper sync deferred: {{reason}}.',
    'service.wallet.status.walletImported': 'Mnemonic wallet {{address}} imported.',
    'service.wallet.status.walletImportedDeferred':
      'Wallet imported locally; helper sync deferred: {{reason}}.',
    'service.wallet.status.mnemonicRevealed': 'Mnemonic revealed after local authentication.',
    'service.wallet.status.backupConfirmed': 'Mnemonic backup confirmed locally.',
    'service.wallet.status.backupPendingProvisioning':
      'Backup confirmed, but protocol state still needs a refresh: {{reason}}.',
    'service.wallet.status.balancesRefreshed': 'On-chain assets refreshed from the latest reachable source.',
    'service.wallet.status.intentSigned': '{{assetId}} intent {{intentId}} signed for {{toAddress}}.',
    'service.wallet.status.intentQueued':
      'Transaction is queued as an offline-signed intent and will assemble with a fresh blockhash when online.',
    'service.wallet.status.intentSerialized': 'Serialized Solana transaction is ready for broadcast.',
    'service.wallet.status.chainProcessed':
      'Pending chain transactions processed against the current online channel.',
    'service.wallet.status.gatewayPaymentQueuedOffline':
      'Gateway payment signed and kept in the online queue. It will submit when network and Solana RPC are reachable.',
    'service.wallet.status.gatewayWalletSynced':
      'Gateway access synced by wallet signature without spending SOL or storing a device-only login key.',
    'service.wallet.status.chainRefreshed':
      'On-chain queue refreshed from the latest reachable Solana state.',
    'service.wallet.status.autoReconnectSync': 'Automatic reconnect sync completed from {{reason}}.',
    'service.wallet.status.reserveFunded': 'Reserve capacity added with {{amount}} SOL. Tx {{signature}}...',
    'service.wallet.status.reserveWithdrawn':
      'Reserve capacity release of {{amount}} SOL requested. Tx {{signature}}...',
    'service.wallet.status.transferSent':
      'Transfer {{transferId}} sent to {{peerAlias}} over {{mode}} and promoted to BLE: {{promoted}}.',
    'service.wallet.status.directSolSettled': 'Direct SOL transfer submitted on-chain. Tx {{signature}}...',
    'service.wallet.status.instantClaimNegotiated':
      'Receiver was online, so this session negotiated immediate on-chain claim instead of consuming offline exposure.',
    'service.wallet.status.peerTrustWarn':
      'Local trust policy marked {{peer}} for caution. Proceeding anyway.',
    'service.wallet.status.transferReceived': 'Incoming transfer {{transferId}} acknowledged over BLE.',
    'service.wallet.status.receiverArmed': 'Receiver session {{sessionId}} armed for NFC tap.',
    'service.wallet.status.receiverReady':
      'Approach the sender device to publish the bootstrap tag and accept a BLE session.',
    'service.wallet.status.receiverIdle': 'Receiver stopped.',
    'service.wallet.status.receiverPreparing': 'Preparing NDEF bootstrap and BLE advertising.',
    'service.wallet.status.reconcileLocal': 'Local journal reconciled.',
    'service.wallet.status.promiseConflict':
      'Promise {{promiseId}} of {{amount}} {{assetId}} was not received: another promise is recorded on chain under its id. It will not be claimed and is not counted in your balance.',
    'service.wallet.status.reconcileRemote': 'Legacy journal batch {{batchId}} finalized.',
  },
  'pt-BR': {
    'service.custody.auth.unlock': 'Autentique-se para desbloquear sua wallet Tivano.',
    'service.custody.auth.create': 'Autentique-se para criar sua wallet Tivano.',
    'service.custody.auth.reveal': 'Autentique-se para revelar sua frase de recuperação Tivano.',
    'service.custody.auth.sign': 'Autentique-se para assinar sua transação Tivano.',
    'service.custody.error.path': 'O caminho de derivação deve começar com m.',
    'service.custody.error.hardened': 'Somente derivação hardened é suportada para caminhos ed25519.',
    'service.custody.error.segment': 'Segmento de derivação inválido: {{segment}}',
    'service.custody.error.mnemonic': 'O mnemônico é inválido ou usa palavras não suportadas.',
    'service.custody.error.amount': 'O valor deve ser uma string decimal positiva.',
    'service.custody.error.solRange': 'O valor da transferência SOL excede o limite seguro de inteiro.',
    'service.custody.error.walletMissing': 'O vault da wallet não está disponível neste dispositivo.',
    'service.custody.error.certificateNoFile': 'Escolha primeiro um arquivo de certificado PFX válido.',
    'service.custody.error.certificateKey':
      'O arquivo de certificado não contém uma chave privada utilizável.',
    'service.custody.error.blockhash':
      'Nenhum blockhash recente está disponível para assinar esta transação. Tente novamente quando a rede estiver acessível.',
    'service.custody.error.transactionSignature': 'A assinatura da transação da wallet não foi gerada.',
    'service.custody.error.u64Range': 'O valor {{value}} não cabe em um u64.',
    'service.custody.error.certificateBase64': 'O arquivo do certificado não é um texto Base64.',
    'service.custody.error.memoTooLong':
      'O memo é longo demais: {{length}} bytes, e cabem no máximo {{limit}} bytes em uma transação Solana. Encurte o memo.',
    'service.custody.error.wipedMeanwhile':
      'As carteiras foram apagadas enquanto isto rodava, então nada disso foi guardado.',
    'service.chain.context.policyFetch': 'Busca da política offline',
    'service.chain.context.deviceRegistration': 'Registro do dispositivo',
    'service.chain.context.walletRegistration': 'Registro da wallet',
    'service.chain.context.walletActiveSelection': 'Seleção da wallet ativa',
    'service.chain.context.certificateRegistration': 'Registro do certificado',
    'service.chain.context.offlineBudgetProvisioning': 'Provisionamento do orçamento offline',
    'service.chain.context.chainSubmission': 'Envio on-chain',
    'service.chain.context.journalReconciliation': 'Conciliação do journal',
    'service.chain.error.emptyBody': '{{context}} retornou corpo vazio ({{status}}).',
    'service.chain.error.invalidJson':
      '{{context}} retornou JSON inválido ({{status}}). Prévia do corpo: {{preview}}',
    'service.chain.error.httpBody': '{{context}} falhou com HTTP {{status}}. Corpo: {{body}}',
    'service.chain.error.httpEmpty': '{{context}} falhou com HTTP {{status}} e corpo vazio.',
    'service.chain.error.backendMissing': 'Nenhum backend auxiliar está configurado nesta build.',
    'service.chain.error.submitSigned': 'Falha ao enviar a transação assinada.',
    'service.chain.error.insufficientFunds':
      'O saldo de SOL da carteira não cobre este valor mais a taxa da rede. Adicione SOL à carteira ou use um valor menor.',
    'service.chain.error.insufficientFundsForFee':
      'A carteira não tem SOL suficiente para pagar a taxa da rede. Adicione SOL à carteira e tente novamente.',
    'service.chain.error.transactionTooLarge':
      'Esta transação passa dos {{limit}} bytes que uma transação Solana comporta. Encurte o memo ou envie menos de uma vez.',
    'service.chain.error.directSolExpired':
      'Este pagamento direto em SOL nunca chegou à Solana e sua transação assinada não pode mais ser aceita: nada foi pago. Pague de novo se ainda for devido.',
    'service.wallet.error.directSolUnconfirmed':
      'O pagamento direto em SOL não foi confirmado ({{reason}}). Ele ainda pode chegar à Solana: confira o Histórico antes de pagar de novo.',
    'service.chain.error.restoredExpired':
      'Esta transferência voltou do backend e sua transação assinada não pode mais chegar à Solana. Ela não foi enviada de novo; enfileire uma nova transferência se ainda for devida.',
    'service.chain.status.waitingOnlineAssembly':
      'Aguardando rede para montar a transação com um blockhash Solana novo.',
    'service.transport.error.androidOnly': 'O transporte nativo do Tivano é Android-only nesta fase.',
    'service.transport.error.nfcUnsupported': 'NFC não é suportado neste dispositivo Android.',
    'service.transport.error.bootstrapMalformed':
      'O payload de bootstrap NFC está malformado ou usa uma versão de protocolo não suportada.',
    'service.transport.error.invalidJson': '{{context}} retornou JSON inválido. Prévia: {{preview}}',
    'service.transport.error.operationCancelled':
      'A operação foi cancelada durante {{context}}. A sessão BLE/NFC pode ter sido interrompida, o receiver pode ter parado ou o Android cancelou a requisição.',
    'service.transport.error.bluetoothOff':
      'O Bluetooth está desligado. Ligue-o e tente novamente: {{context}}.',
    'service.transport.error.bluetoothUnauthorized': 'Permissão de Bluetooth ausente para {{context}}.',
    'service.transport.error.bluetoothUnsupported': 'Bluetooth LE não é suportado neste dispositivo.',
    'service.transport.error.nfcRead':
      'Não foi possível ler o bootstrap do receiver por NFC. {{details}} Verifique se o receiver está armado, se os dois telefones estão desbloqueados e se as antenas NFC estão encostando.',
    'service.transport.error.apduIncomplete': 'O leitor NFC recebeu uma resposta APDU incompleta do peer.',
    'service.transport.error.apduRejected': 'O peer NFC rejeitou o comando APDU com status {{status}}.',
    'service.transport.error.ndefMissingTextRecord': 'O peer NFC não expôs um registro de texto NDEF.',
    'service.transport.error.ndefInvalidLength': 'O peer NFC retornou um cabeçalho de tamanho NDEF inválido.',
    'service.transport.error.ndefEmptyMessage': 'O peer NFC expôs uma mensagem de bootstrap vazia.',
    'service.transport.error.ndefPayloadMissing':
      'Nenhum payload NDEF foi encontrado no dispositivo recebedor.',
    'service.transport.error.bluetoothDenied': 'As permissões de Bluetooth foram negadas: {{permissions}}.',
    'service.transport.error.bluetoothNotReady':
      'O Bluetooth não está pronto para {{purpose}}. Estado BLE atual: {{state}}.',
    'service.transport.error.bootstrapRead':
      'Não foi possível obter o bootstrap do recebedor por NFC ou BLE. {{details}}',
    'service.transport.error.bleStreamEnded':
      'O stream BLE terminou antes que todos os chunks fossem recebidos.',
    'service.transport.error.bleMissingChunk': 'Faltou o chunk BLE {{index}} de {{total}}.',
    'service.transport.error.bleBootstrapMissing': 'O recebedor não expôs um payload de bootstrap BLE.',
    'service.transport.error.bleBootstrapEmpty': 'O recebedor expôs um payload de bootstrap BLE vazio.',
    'service.transport.error.bleReceiptTimeout': 'Tempo esgotado aguardando o recibo do recebedor por BLE.',
    'service.transport.error.bleReceiptSessionMismatch':
      'O stream de recibo BLE retornou um recibo de outra sessão.',
    'service.transport.error.receiptRequired':
      'A transferência precisa ter um recibo antes de ser publicada para o peer.',
    'service.transport.error.bleStreamTimeout':
      'Tempo esgotado aguardando {{context}} pelo stream de notificação BLE.',
    'service.transport.error.bleScanTimeout': 'Tempo esgotado procurando o serviço BLE do recebedor.',
    'service.transport.error.discoveryCandidateMissing':
      'O receiver selecionado não está mais disponível na busca por proximidade.',
    'service.transport.error.discoveryCandidateUnavailable':
      'Não foi possível resolver o receiver selecionado por Bluetooth. Mantenha-o armado e tente de novo.',
    'service.transport.error.nfcBleMatchMissing':
      'O NFC identificou um receiver, mas o Bluetooth ainda não confirmou o dispositivo correspondente. Mantenha os dois celulares por perto e tente novamente.',
    'service.wallet.error.offlineAmount': 'Promessas Quenby offline exigem valor decimal positivo.',
    'service.wallet.error.peerAlias': 'Informe o apelido do receiver antes de enviar.',
    'service.wallet.error.invalidRecipient':
      'O endereço do destinatário não é uma chave pública Solana válida.',
    'service.wallet.error.invalidTransferAmount': 'O valor da transferência deve ser um decimal positivo.',
    'service.wallet.error.transferAmountPositive': 'O valor da transferência deve ser maior que zero.',
    'service.wallet.error.reserveAmountPositive':
      'O valor da reserva deve ser de pelo menos 1 lamport (0,000000001 SOL).',
    'service.wallet.error.reserveAmountTooLarge':
      'O valor de {{amount}} SOL para a reserva é maior do que uma conta Solana comporta.',
    'service.wallet.error.reserveWithdrawalBacksPromises':
      'Só {{free}} SOL da reserva pode ser sacado agora: {{pending}} SOL dela garante promessas offline ainda não liquidadas.',
    'service.wallet.error.transferBelowOneLamport':
      'O valor da transferência é menor que um lamport (0,000000001 SOL), então não moveria nada.',
    'service.wallet.error.appLockedSigning':
      'O Tivano está bloqueado: entre antes que transações on-chain sejam assinadas ou enviadas.',
    'service.wallet.error.assetUnsupported':
      'Nesta fase, apenas transferências nativas em SOL estão habilitadas.',
    'service.wallet.error.manifestUnavailable': 'O manifesto do dispositivo não está disponível.',
    'service.wallet.error.backendUnavailable': 'O backend auxiliar está indisponível no momento.',
    'service.wallet.error.createBeforeBackup': 'Crie ou importe uma wallet antes de confirmar o backup.',
    'service.wallet.error.createBeforeRefresh': 'Crie ou importe uma wallet antes de atualizar saldos.',
    'service.wallet.error.createBeforeSigning':
      'Crie ou importe uma wallet mnemônica antes de assinar transferências.',
    'service.wallet.error.quarantinedChain':
      'Este dispositivo está em quarentena e não pode assinar novas transferências on-chain até rebootstrap online.',
    'service.wallet.error.insufficientSolForQueue':
      'O SOL disponível não cobre este pagamento em fila. Disponível: {{available}} SOL. Já enfileirado: {{queued}} SOL.',
    'service.wallet.error.chainQueueFull':
      'A fila on-chain está cheia: ela já guarda {{limit}} transferências ainda não liquidadas. Envie-as ou aguarde a confirmação antes de enfileirar outra.',
    'service.wallet.error.quarantinedOffline':
      'Este dispositivo está em quarentena e precisa rebootstrap online antes de enviar valor offline.',
    'service.wallet.error.offlineProvisioning':
      'Atualize o estado do protocolo e financie a reserva do sender antes de enviar promessas Quenby.',
    'service.wallet.error.offlineWalletNotReady':
      'Crie uma wallet e confirme o backup do mnemônico antes de enviar promessas Quenby.',
    'service.wallet.error.quenbyCapExceeded':
      'Esta wallet atingiu o limite atual de exposição Quenby de {{max}}.',
    'service.wallet.error.directSolUnavailable':
      'Liquidação direta em SOL exige RPC Solana alcançável neste momento.',
    'service.wallet.error.directSolReceiverUnavailable':
      'Liquidação direta em SOL exige o endereço da wallet do receiver selecionado.',
    'service.wallet.error.peerBlockedLocal':
      'A política local de confiança bloqueou {{peer}} antes do início da troca offline.',
    'service.wallet.error.peerWarnRequiresConfirmation':
      'A política local de confiança marcou {{peer}} com risco local moderado. Confirme antes de enviar valor offline.',
    'service.wallet.error.peerOverrideNotAllowed':
      'O override manual é permitido apenas para risco local moderado. {{peer}} não se enquadra mais.',
    'service.wallet.error.receiverPeerBlockedLocal':
      'A política local de confiança bloqueou {{peer}} antes de o receiver publicar um recibo.',
    'service.wallet.error.receiverSelectionRequired':
      'Selecione o receiver exato antes de enviar valor offline.',
    'service.wallet.error.discoveryRestartRequired':
      'A descoberta de receivers precisa ser reiniciada antes do envio. Busque novamente e reselecione o receiver.',
    'service.wallet.error.walletManifestRequired':
      'Wallet e manifesto do dispositivo precisam estar disponíveis antes do envio on-chain.',
    'service.wallet.error.receiverManifest': 'O manifesto do dispositivo ainda não está disponível.',
    'service.wallet.error.receiverQuarantined':
      'Este dispositivo está em quarentena e não pode aceitar sessões offline.',
    'service.wallet.error.receiverSync': 'Sincronize o estado do protocolo antes de armar o receiver.',
    'service.quenby.error.receiverFeePolicyRequired':
      'As taxas de claim e liquidação offline precisam ser pagas pela wallet recebedora.',
    'service.quenby.error.receiptNotRequired':
      'Esta promessa offline rápida não materializa recibo on-chain.',
    'service.quenby.error.promiseIncomplete':
      'A promessa está sem id, endereço do sender ou endereço do receiver.',
    'service.quenby.error.protocolUnavailable':
      'O programa do protocolo não está disponível ou não está configurado nesta rede.',
    'service.quenby.error.registryUnavailable':
      'O registro on-chain da wallet ainda não está disponível. Atualize o estado do protocolo online.',
    'service.quenby.error.signatureMissing': 'A transferência está sem uma assinatura válida da wallet.',
    'service.quenby.error.receiverMismatch':
      'Esta promessa foi feita para outra carteira recebedora; só essa carteira pode resgatá-la.',
    'service.quenby.error.promiseConflict':
      'Outra promessa já está registrada on-chain com o id {{promiseId}}, então esta nunca será paga: ela não foi recebida e não será resgatada.',
    'service.wallet.status.transportProvisioned': 'Serviço de transporte vinculado como {{serviceId}}.',
    'service.wallet.status.syncInstruction':
      'Atualize o estado do protocolo para registrar a device key, sincronizar o perfil on-chain e inspecionar a reserva disponível.',
    'service.wallet.status.backendUnavailable':
      'Nenhum endpoint auxiliar configurado. A wallet permanece em modo RPC direto até atualizar os dados on-chain.',
    'service.wallet.status.walletInstruction':
      'Crie ou importe uma wallet mnemônica para assinar intents Solana e recibos de liquidação.',
    'service.wallet.status.storageReset':
      'O armazenamento local das wallets foi resetado por compatibilidade com esta build. Crie ou importe uma nova wallet.',
    'service.wallet.status.legacyBundle':
      'Estado local legado detectado; resete ou atualize o protocolo antes de usar Quenby.',
    'service.wallet.status.remoteReset':
      'O estado local da wallet foi redefinido para acompanhar o backend auxiliar.',
    'service.wallet.status.syncBudget':
      'Estado do protocolo atualizado e vault de reserva conferida em {{amount}} SOL.',
    'service.wallet.status.syncLocalProtocol':
      'Estado local do protocolo atualizado. O core agora depende de RPC direto da Solana e promessas Quenby.',
    'service.wallet.status.syncOnly': 'Estado do protocolo atualizado sem alterações on-chain.',
    'service.wallet.status.walletCreated': 'Wallet mnemônica {{address}} criada em {{path}}.',
    'service.wallet.status.walletCreatedDeferred':
      'Wallet criada localmente; sincronização auxiliar adiada: {{reason}}.',
    'service.wallet.status.walletImported': 'Wallet mnemônica {{address}} importada.',
    'service.wallet.status.walletImportedDeferred':
      'Wallet importada localmente; sincronização auxiliar adiada: {{reason}}.',
    'service.wallet.status.mnemonicRevealed': 'Mnemônico revelado após autenticação local.',
    'service.wallet.status.backupConfirmed': 'Backup do mnemônico confirmado localmente.',
    'service.wallet.status.backupPendingProvisioning':
      'Backup confirmado, mas o estado do protocolo ainda precisa de atualização: {{reason}}.',
    'service.wallet.status.balancesRefreshed':
      'Ativos on-chain da wallet atualizados a partir da melhor fonte disponível.',
    'service.wallet.status.intentSigned': 'Intent {{assetId}} {{intentId}} assinada para {{toAddress}}.',
    'service.wallet.status.intentQueued':
      'A transação entrou na fila como intent assinada offline e será montada com blockhash novo quando estiver online.',
    'service.wallet.status.intentSerialized': 'A transação Solana serializada está pronta para broadcast.',
    'service.wallet.status.chainProcessed':
      'Transações on-chain pendentes processadas no canal online atual.',
    'service.wallet.status.gatewayPaymentQueuedOffline':
      'Pagamento Gateway assinado e mantido na fila online. Ele será enviado quando rede e RPC Solana estiverem alcançáveis.',
    'service.wallet.status.gatewayWalletSynced':
      'Acesso ao Gateway sincronizado por assinatura da wallet, sem gastar SOL nem salvar chave de login exclusiva do dispositivo.',
    'service.wallet.status.chainRefreshed':
      'Fila on-chain atualizada a partir do estado mais recente alcançável na Solana.',
    'service.wallet.status.autoReconnectSync':
      'Sincronização automática ao reconectar concluída por {{reason}}.',
    'service.wallet.status.reserveFunded':
      'Capacidade de reserva adicionada com {{amount}} SOL. Tx {{signature}}...',
    'service.wallet.status.reserveWithdrawn':
      'Liberação de capacidade de {{amount}} SOL solicitada. Tx {{signature}}...',
    'service.wallet.status.transferSent':
      'Transferência {{transferId}} enviada para {{peerAlias}} por {{mode}} com promoção para BLE: {{promoted}}.',
    'service.wallet.status.directSolSettled':
      'Transferência direta em SOL submetida on-chain. Tx {{signature}}...',
    'service.wallet.status.instantClaimNegotiated':
      'O receiver estava online, então esta sessão negociou claim on-chain imediato em vez de consumir exposição offline.',
    'service.wallet.status.peerTrustWarn':
      'A política local de confiança marcou {{peer}} com cautela. Prosseguindo assim mesmo.',
    'service.wallet.status.transferReceived': 'Transferência recebida {{transferId}} reconhecida por BLE.',
    'service.wallet.status.receiverArmed': 'Sessão receiver {{sessionId}} armada para toque NFC.',
    'service.wallet.status.receiverReady':
      'Aproxime o dispositivo sender para publicar a tag de bootstrap e aceitar uma sessão BLE.',
    'service.wallet.status.receiverIdle': 'Receiver parado.',
    'service.wallet.status.receiverPreparing': 'Preparando bootstrap NDEF e advertising BLE.',
    'service.wallet.status.reconcileLocal': 'Journal local conciliado.',
    'service.wallet.status.promiseConflict':
      'A promessa {{promiseId}} de {{amount}} {{assetId}} não foi recebida: outra promessa está registrada on-chain com o mesmo id. Ela não será resgatada e não entra no seu saldo.',
    'service.wallet.status.reconcileRemote': 'Lote legado do journal {{batchId}} finalizado.',
  },
};
