/*
 * Holds the wording of local access in English and Brazilian Portuguese: creating the profile,
 * unlocking with a password or biometrics, the guided setup and the errors of these steps. It is
 * plain data, and its one import is a type that disappears when compiled, so loading it runs no
 * logic. A text is found by language first and then by its full dotted key, which is one flat
 * string and not a path through nested objects. Both languages carry the same keys, so a key
 * added, renamed or removed in one has to change in the other too.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Only 'auth.guided.step' takes values: current 2 and total 6 give 'Step 2 of 6' and 'Passo 2 de
 * 6', so both placeholder names must stay untranslated. The guide's topics pair a short name with
 * a longer text under the same key plus 'Body', as 'auth.guided.backup' with
 * 'auth.guided.backupBody'. The minimum of 8 characters is written into the password error in both
 * languages, so a changed limit has to be changed here as well. The credentials error names email
 * and password together and does not tell which was wrong. Biometrics have two refusals, one about
 * the device and one about the app version.
 */
export const authMessages: CatalogSection = {
  en: {
    'auth.status.locked': 'LOCKED',
    'auth.hero.eyebrow': 'Local access',
    'auth.hero.createTitle': 'Create a local Tivano profile before unlocking wallets on this device.',
    'auth.hero.createBody':
      'Your profile and password stay on this phone. They unlock the app here and never leave the device.',
    'auth.hero.loginTitle': 'Unlock the Tivano wallet shell on this device.',
    'auth.hero.loginBody': 'Enter the password of the local profile to open your wallets.',
    'auth.register.title': 'Create local profile',
    'auth.register.cta': 'Create profile',
    'auth.login.title': 'Welcome back',
    'auth.login.cta': 'Unlock',
    'auth.login.biometric': 'Unlock with biometrics',
    'auth.login.enableBiometric': 'Enable biometric unlock',
    'auth.input.fullName': 'Full name',
    'auth.input.email': 'Email',
    'auth.input.password': 'Password',
    'auth.input.confirmPassword': 'Confirm password',
    'auth.biometric.title': 'Biometric unlock',
    'auth.biometric.body': 'Use the biometrics of this device to unlock the app faster.',
    'auth.biometric.unavailable': 'Biometric unlock is not available on this device.',
    'auth.biometric.prompt': 'Authenticate to unlock Tivano.',
    'auth.guided.step': 'Step {{current}} of {{total}}',
    'auth.guided.profile': 'Local profile',
    'auth.guided.wallet': 'Wallet',
    'auth.guided.backup': 'Backup',
    'auth.guided.reserve': 'Reserve',
    'auth.guided.transport': 'Local transport',
    'auth.guided.sync': 'Sync',
    'auth.guided.title': 'Guided setup',
    'auth.guided.body':
      'Tivano starts with a local profile, then unlocks wallet self-custody, backup, reserve capacity, local transport, and reconnect sync.',
    'auth.guided.profileBody':
      'Create a local access profile. It unlocks this device only and does not make Tivano a custodian.',
    'auth.guided.walletBody':
      'Create or import a mnemonic wallet. Its private keys are generated and kept on this device only.',
    'auth.guided.backupBody':
      'Write down the recovery phrase and confirm the backup. Without it the wallet cannot be restored.',
    'auth.guided.reserveBody':
      'Add SOL reserve capacity when you want bounded offline promises. Tivano does not guarantee fiat value or redemption.',
    'auth.guided.transportBody':
      'Nearby payments travel over NFC and Bluetooth as signed promises, even without a network connection.',
    'auth.guided.syncBody':
      'When the network returns, pending promises are claimed and settled on Solana automatically.',
    'auth.guided.audioTitle': 'Audio guide',
    'auth.guided.audioPlay': 'Tap to listen to this step',
    'auth.guided.audioPause': 'Narration playing. Tap to pause.',
    'auth.guided.audioReplay': 'Listen again',
    'auth.guided.previous': 'Previous',
    'auth.guided.next': 'Next',
    'auth.guided.done': 'Done',
    'auth.guided.transcriptTitle': 'Transcript',
    'auth.guided.transcript':
      'Create the local profile first. Your keys stay on this device. Then Tivano guides you through wallet backup, reserve capacity, local transport, signed promises, and synchronization when connectivity returns.',
    'auth.error.fullNameRequired': 'Enter the full name for the local Tivano profile.',
    'auth.error.emailInvalid': 'Enter a valid email address.',
    'auth.error.passwordLength': 'The local password must contain at least 8 characters.',
    'auth.error.passwordMismatch': 'The passwords do not match.',
    'auth.error.passwordRequired': 'Enter the local password.',
    'auth.error.accountAlreadyExists': 'A local Tivano profile already exists on this device.',
    'auth.error.accountMissing': 'No local Tivano profile exists on this device yet.',
    'auth.error.accountCorrupted':
      'The stored local profile is damaged and cannot be unlocked on this device.',
    'auth.error.credentialsInvalid': 'Invalid email or password for the local Tivano profile.',
    'auth.error.biometricUnavailable': 'Biometric unlock is not available in this version.',
    'auth.error.biometricFailed': 'Biometric authentication failed. Try again or use your password.',
  },
  'pt-BR': {
    'auth.status.locked': 'BLOQUEADO',
    'auth.hero.eyebrow': 'Acesso local',
    'auth.hero.createTitle':
      'Crie um perfil local do Tivano antes de desbloquear as wallets neste dispositivo.',
    'auth.hero.createBody':
      'Seu perfil e sua senha ficam neste celular. Eles desbloqueiam o app aqui e nunca saem do dispositivo.',
    'auth.hero.loginTitle': 'Desbloqueie o shell da wallet Tivano neste dispositivo.',
    'auth.hero.loginBody': 'Digite a senha do perfil local para abrir suas wallets.',
    'auth.register.title': 'Criar perfil local',
    'auth.register.cta': 'Criar perfil',
    'auth.login.title': 'Bem-vindo de volta',
    'auth.login.cta': 'Desbloquear',
    'auth.login.biometric': 'Desbloquear com biometria',
    'auth.login.enableBiometric': 'Ativar desbloqueio por biometria',
    'auth.input.fullName': 'Nome completo',
    'auth.input.email': 'Email',
    'auth.input.password': 'Senha',
    'auth.input.confirmPassword': 'Confirmar senha',
    'auth.biometric.title': 'Desbloqueio biométrico',
    'auth.biometric.body': 'Use a biometria deste dispositivo para desbloquear o app mais rápido.',
    'auth.biometric.unavailable': 'O desbloqueio biométrico não está disponível neste dispositivo.',
    'auth.biometric.prompt': 'Autentique-se para desbloquear o Tivano.',
    'auth.guided.step': 'Passo {{current}} de {{total}}',
    'auth.guided.profile': 'Perfil local',
    'auth.guided.wallet': 'Wallet',
    'auth.guided.backup': 'Backup',
    'auth.guided.reserve': 'Reserva',
    'auth.guided.transport': 'Transporte local',
    'auth.guided.sync': 'Sincronização',
    'auth.guided.title': 'Configuração guiada',
    'auth.guided.body':
      'O Tivano começa com um perfil local e depois libera autocustódia da carteira, backup, capacidade de reserva, transporte local e sincronização ao reconectar.',
    'auth.guided.profileBody':
      'Crie um perfil de acesso local. Ele desbloqueia apenas este dispositivo e não torna o Tivano custodiante.',
    'auth.guided.walletBody':
      'Crie ou importe uma wallet mnemônica. As chaves privadas são geradas e guardadas somente neste dispositivo.',
    'auth.guided.backupBody':
      'Anote a frase de recuperação e confirme o backup. Sem ela a wallet não pode ser restaurada.',
    'auth.guided.reserveBody':
      'Adicione capacidade de reserva em SOL quando quiser promessas offline limitadas. O Tivano não garante valor em fiat nem resgate.',
    'auth.guided.transportBody':
      'Pagamentos por proximidade trafegam por NFC e Bluetooth como promessas assinadas, mesmo sem conexão com a rede.',
    'auth.guided.syncBody':
      'Quando a rede volta, as promessas pendentes passam por claim e liquidação na Solana automaticamente.',
    'auth.guided.audioTitle': 'Guia em áudio',
    'auth.guided.audioPlay': 'Toque para ouvir este passo',
    'auth.guided.audioPause': 'Narração em andamento. Toque para pausar.',
    'auth.guided.audioReplay': 'Ouvir novamente',
    'auth.guided.previous': 'Anterior',
    'auth.guided.next': 'Próximo',
    'auth.guided.done': 'Concluído',
    'auth.guided.transcriptTitle': 'Transcrição',
    'auth.guided.transcript':
      'Crie primeiro o perfil local. Suas chaves ficam neste dispositivo. Depois o Tivano guia você pelo backup da carteira, capacidade de reserva, transporte local, promessas assinadas e sincronização quando a conectividade voltar.',
    'auth.error.fullNameRequired': 'Informe o nome completo do perfil local do Tivano.',
    'auth.error.emailInvalid': 'Informe um endereço de email válido.',
    'auth.error.passwordLength': 'A senha local precisa ter pelo menos 8 caracteres.',
    'auth.error.passwordMismatch': 'As senhas não coincidem.',
    'auth.error.passwordRequired': 'Informe a senha local.',
    'auth.error.accountAlreadyExists': 'Já existe um perfil local do Tivano neste dispositivo.',
    'auth.error.accountMissing': 'Ainda não existe um perfil local do Tivano neste dispositivo.',
    'auth.error.accountCorrupted':
      'O perfil local salvo está corrompido e não pode ser desbloqueado neste dispositivo.',
    'auth.error.credentialsInvalid': 'Email ou senha inválidos para o perfil local do Tivano.',
    'auth.error.biometricUnavailable': 'O desbloqueio biométrico não está disponível nesta versão.',
    'auth.error.biometricFailed': 'A autenticação biométrica falhou. Tente novamente ou use sua senha.',
  },
};
