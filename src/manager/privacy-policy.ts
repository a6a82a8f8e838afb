// The privacy policy, one text per interface language (English for any other code).
// Every text has the same parts in the same order; only the contact address is filled
// in when it is shown.
import { _currentLanguageCode, type LocaleScope } from '../ui/localisation.ts';

/**
 * The shape every language has to fill. All fields are required, so a translation that leaves out
 * a part or a list item fails the type check instead of leaving a gap on the page. Apart from the
 * first two, the fields come as pairs of title and body, in the order in which _privacyPolicyBody
 * prints them. A field added here also needs a place in that function; otherwise it is translated
 * but not shown.
 */
interface Policy {
  /**
   * The whole line, with the date already written out in the language's own form, because nothing
   * formats it at run time. A new date has to be entered in each of the seven objects.
   */
  updated: string;
  /**
   * Printed without a title, as the second paragraph of the result.
   */
  intro: string;
  /**
   * Titles carry no number, bullet or line break of their own: the builder sets the title on one
   * line and its body on the next, and keeps the two together as one block.
   */
  infoTitle: string;
  /**
   * Exactly four items. Their numbers come from the position in the tuple, so the strings must not
   * carry any, and the order has to agree between languages if item 2 is to mean the same thing in
   * each of them.
   */
  info: [string, string, string, string];
  useTitle: string;
  /**
   * Also exactly four items, but bulleted; the bullet is added when the text is built. A fifth
   * item means changing this tuple type first, after which the type check points out every
   * language that still lacks it.
   */
  use: [string, string, string, string];
  sharingTitle: string;
  /**
   * A single paragraph, placed under its title as it stands, with no marker in front.
   */
  sharing: string;
  choicesTitle: string;
  choices: string;
  contentTitle: string;
  content: string;
  contactTitle: string;
  /**
   * Has to contain {website} letter for letter in every language. The type is only string, so a
   * translated or misspelt placeholder passes the type check and the reader sees the braces
   * instead of the address. Only the first occurrence is filled in, so it belongs in the line
   * once.
   */
  contact: string;
}

/**
 * Besides serving English readers, this object is the fallback for any language code without an
 * entry in POLICIES, so it has to stay complete whatever happens to the others.
 */
const en: Policy = {
  updated: 'Last updated: 26 March 2026',
  intro:
    'Zelmo Player is a media player. It contains no films, series or live channels of its own: everything it plays comes from the playlists and provider credentials that you or your provider supply.',
  infoTitle: 'Information we may process',
  info: [
    'Device identifiers: a stable identifier, generated or read on the device, used to associate your playlists with this device and to give it access to the service. It is never used for advertising.',
    'Playlist and provider information that you add: playlist names, addresses and credentials.',
    'Usage data stored on the device: favourites, recently viewed items, the chosen language and playback preferences.',
    "Network requests: to the application's service and to the playlist or provider servers you use.",
  ],
  useTitle: 'How the information is used',
  use: [
    'To show and manage the playlists of this device.',
    'To connect to the provider servers you chose and play their content.',
    'To remember your preferences on this device.',
    'To keep the service working and secure.',
  ],
  sharingTitle: 'Data sharing',
  sharing:
    'We do not sell personal data. Data passes only to the playlist or service provider you use, when the player connects to it.',
  choicesTitle: 'Your choices',
  choices:
    "You can remove playlists in the application at any time, and clear the application's data in the system settings.",
  contentTitle: 'Content responsibility',
  content: 'You must have the right to use every playlist or stream you load into the player.',
  contactTitle: 'Contact',
  contact: 'Questions about this policy: {website}',
};

/**
 * The strings use the typographic apostrophe ’, which lets them stay in single quotes; a straight
 * one would end the literal early unless escaped. The space before a colon is French punctuation
 * and part of the text, in the contact line too.
 */
const fr: Policy = {
  updated: 'Dernière mise à jour : 26 mars 2026',
  intro:
    'Zelmo Player est un lecteur multimédia. Il ne contient ni films, ni séries, ni chaînes en direct : tout ce qu’il lit provient des playlists et des identifiants de fournisseur que vous ou votre fournisseur fournissez.',
  infoTitle: 'Informations que nous pouvons traiter',
  info: [
    'Identifiants de l’appareil : un identifiant stable, généré ou lu sur l’appareil, pour associer vos playlists à cet appareil et lui donner accès au service. Il n’est jamais utilisé à des fins publicitaires.',
    'Les informations de playlist et de fournisseur que vous ajoutez : noms, adresses et identifiants.',
    'Données d’utilisation stockées sur l’appareil : favoris, éléments vus récemment, langue choisie et préférences de lecture.',
    'Requêtes réseau : vers le service de l’application et vers les serveurs de playlist ou de fournisseur que vous utilisez.',
  ],
  useTitle: 'Utilisation des informations',
  use: [
    'Afficher et gérer les playlists de cet appareil.',
    'Se connecter aux serveurs de fournisseur choisis et lire leur contenu.',
    'Mémoriser vos préférences sur cet appareil.',
    'Assurer le fonctionnement et la sécurité du service.',
  ],
  sharingTitle: 'Partage des données',
  sharing:
    'Nous ne vendons aucune donnée personnelle. Les données ne passent qu’au fournisseur de playlist ou de service que vous utilisez.',
  choicesTitle: 'Vos choix',
  choices:
    'Vous pouvez supprimer des playlists dans l’application et effacer les données de l’application dans les paramètres du système.',
  contentTitle: 'Responsabilité du contenu',
  content: 'Vous devez avoir le droit d’utiliser chaque playlist ou flux chargé.',
  contactTitle: 'Contact',
  contact: 'Questions sur cette politique : {website}',
};

/**
 * Addresses the reader informally (te, tuo, puoi), whereas the Spanish text uses usted and the
 * German one Sie. An edit should keep to the form of the language it touches, or a single page
 * will mix both.
 */
const it: Policy = {
  updated: 'Ultimo aggiornamento: 26 marzo 2026',
  intro:
    'Zelmo Player è un lettore multimediale. Non contiene film, serie o canali in diretta propri: tutto ciò che riproduce proviene dalle playlist e dalle credenziali del fornitore fornite da te o dal tuo fornitore.',
  infoTitle: 'Informazioni che possiamo trattare',
  info: [
    'Identificativi del dispositivo: un identificativo stabile, generato o letto sul dispositivo, per associare le tue playlist a questo dispositivo e dargli accesso al servizio. Non è mai usato per la pubblicità.',
    'Informazioni su playlist e fornitore che aggiungi: nomi, indirizzi e credenziali.',
    'Dati di utilizzo salvati sul dispositivo: preferiti, elementi visti di recente, lingua scelta e preferenze di riproduzione.',
    'Richieste di rete: al servizio dell’applicazione e ai server di playlist o del fornitore che usi.',
  ],
  useTitle: 'Come usiamo le informazioni',
  use: [
    'Mostrare e gestire le playlist di questo dispositivo.',
    'Collegarsi ai server del fornitore scelti e riprodurne i contenuti.',
    'Ricordare le tue preferenze su questo dispositivo.',
    'Mantenere il servizio funzionante e sicuro.',
  ],
  sharingTitle: 'Condivisione dei dati',
  sharing: 'Non vendiamo dati personali. I dati passano solo al fornitore di playlist o di servizio che usi.',
  choicesTitle: 'Le tue scelte',
  choices:
    'Puoi rimuovere le playlist nell’applicazione e cancellare i dati dell’applicazione nelle impostazioni di sistema.',
  contentTitle: 'Responsabilità dei contenuti',
  content: 'Devi avere il diritto di usare ogni playlist o flusso che carichi.',
  contactTitle: 'Contatti',
  contact: 'Domande su questa informativa: {website}',
};

/**
 * Says listas for playlists throughout, where the French, Italian and German texts keep the
 * loanword. New sentences should follow, so that one thing does not appear under two names.
 */
const es: Policy = {
  updated: 'Última actualización: 26 de marzo de 2026',
  intro:
    'Zelmo Player es un reproductor multimedia. No incluye películas, series ni canales en directo propios: todo lo que reproduce procede de las listas y credenciales de proveedor que usted o su proveedor aportan.',
  infoTitle: 'Información que podemos tratar',
  info: [
    'Identificadores del dispositivo: un identificador estable, generado o leído en el dispositivo, para asociar sus listas a este dispositivo y darle acceso al servicio. Nunca se usa para publicidad.',
    'La información de listas y proveedores que añade: nombres, direcciones y credenciales.',
    'Datos de uso guardados en el dispositivo: favoritos, elementos vistos recientemente, el idioma elegido y las preferencias de reproducción.',
    'Solicitudes de red: al servicio de la aplicación y a los servidores de listas o proveedores que utiliza.',
  ],
  useTitle: 'Cómo se usa la información',
  use: [
    'Mostrar y gestionar las listas de este dispositivo.',
    'Conectarse a los servidores de proveedor elegidos y reproducir su contenido.',
    'Recordar sus preferencias en este dispositivo.',
    'Mantener el servicio en funcionamiento y seguro.',
  ],
  sharingTitle: 'Compartición de datos',
  sharing:
    'No vendemos datos personales. Los datos solo pasan al proveedor de listas o de servicio que utiliza.',
  choicesTitle: 'Sus opciones',
  choices:
    'Puede eliminar listas en la aplicación y borrar los datos de la aplicación en los ajustes del sistema.',
  contentTitle: 'Responsabilidad del contenido',
  content: 'Debe tener derecho a usar cada lista o emisión que cargue.',
  contactTitle: 'Contacto',
  contact: 'Preguntas sobre esta política: {website}',
};

/**
 * The constant's name plays no part in the lookup: this text is found through the key tr that
 * POLICIES gives it.
 */
const trTexts: Policy = {
  updated: 'Son güncelleme: 26 Mart 2026',
  intro:
    'Zelmo Player bir medya oynatıcıdır. Kendine ait film, dizi veya canlı kanal içermez: oynattığı her şey sizin veya sağlayıcınızın verdiği oynatma listelerinden ve sağlayıcı bilgilerinden gelir.',
  infoTitle: 'İşleyebileceğimiz bilgiler',
  info: [
    'Cihaz kimlikleri: oynatma listelerinizi bu cihazla ilişkilendirmek ve hizmete erişim sağlamak için cihazda üretilen veya okunan sabit bir kimlik. Asla reklam için kullanılmaz.',
    'Eklediğiniz oynatma listesi ve sağlayıcı bilgileri: adlar, adresler ve giriş bilgileri.',
    'Cihazda saklanan kullanım verileri: favoriler, son izlenenler, seçilen dil ve oynatma tercihleri.',
    'Ağ istekleri: uygulamanın hizmetine ve kullandığınız oynatma listesi veya sağlayıcı sunucularına.',
  ],
  useTitle: 'Bilgilerin kullanımı',
  use: [
    'Bu cihazın oynatma listelerini göstermek ve yönetmek.',
    'Seçtiğiniz sağlayıcı sunucularına bağlanıp içeriklerini oynatmak.',
    'Tercihlerinizi bu cihazda hatırlamak.',
    'Hizmetin çalışmasını ve güvenliğini sağlamak.',
  ],
  sharingTitle: 'Veri paylaşımı',
  sharing:
    'Kişisel verileri satmayız. Veriler yalnızca kullandığınız oynatma listesi veya hizmet sağlayıcısına iletilir.',
  choicesTitle: 'Seçimleriniz',
  choices:
    'Oynatma listelerini uygulamadan kaldırabilir, uygulama verilerini sistem ayarlarından silebilirsiniz.',
  contentTitle: 'İçerik sorumluluğu',
  content: 'Yüklediğiniz her oynatma listesini veya yayını kullanma hakkına sahip olmalısınız.',
  contactTitle: 'İletişim',
  contact: 'Bu politika hakkında sorular: {website}',
};

/**
 * Sie, Ihr and Ihre keep their capital wherever they address the reader, even in mid-sentence; in
 * lower case the same words would read as "they" and "their".
 */
const de: Policy = {
  updated: 'Zuletzt aktualisiert: 26. März 2026',
  intro:
    'Zelmo Player ist ein Mediaplayer. Er enthält keine eigenen Filme, Serien oder Live-Sender: Alles, was er abspielt, stammt aus den Playlists und Anbieter-Zugangsdaten, die Sie oder Ihr Anbieter bereitstellen.',
  infoTitle: 'Welche Daten wir verarbeiten können',
  info: [
    'Gerätekennungen: eine feste Kennung, auf dem Gerät erzeugt oder gelesen, um Ihre Playlists diesem Gerät zuzuordnen und ihm Zugang zum Dienst zu geben. Sie wird nie für Werbung verwendet.',
    'Playlist- und Anbieterangaben, die Sie hinzufügen: Namen, Adressen und Zugangsdaten.',
    'Auf dem Gerät gespeicherte Nutzungsdaten: Favoriten, zuletzt angesehene Inhalte, die gewählte Sprache und Wiedergabeeinstellungen.',
    'Netzwerkanfragen: an den Dienst der Anwendung und an die Playlist- oder Anbieterserver, die Sie nutzen.',
  ],
  useTitle: 'Wie die Daten verwendet werden',
  use: [
    'Die Playlists dieses Geräts anzeigen und verwalten.',
    'Mit den gewählten Anbieterservern verbinden und deren Inhalte abspielen.',
    'Ihre Einstellungen auf diesem Gerät speichern.',
    'Den Dienst funktionsfähig und sicher halten.',
  ],
  sharingTitle: 'Weitergabe von Daten',
  sharing:
    'Wir verkaufen keine personenbezogenen Daten. Daten gehen nur an den Playlist- oder Dienstanbieter, den Sie nutzen.',
  choicesTitle: 'Ihre Wahlmöglichkeiten',
  choices:
    'Sie können Playlists jederzeit in der Anwendung entfernen und die Daten der Anwendung in den Systemeinstellungen löschen.',
  contentTitle: 'Verantwortung für Inhalte',
  content: 'Sie müssen berechtigt sein, jede geladene Playlist und jeden Stream zu nutzen.',
  contactTitle: 'Kontakt',
  contact: 'Fragen zu dieser Richtlinie: {website}',
};

/**
 * Written right to left, but neither the strings nor the builder set a direction, so that is up to
 * whatever displays the text. The intro opens with a name in Latin letters: a view that guesses
 * the direction from the first letter would take that paragraph as left to right, so the direction
 * is better taken from the language. The placeholder in the contact line stays in Latin letters
 * like everywhere else.
 */
const ar: Policy = {
  updated: 'آخر تحديث: 26 مارس 2026',
  intro:
    'Zelmo Player مشغّل وسائط. لا يحتوي على أفلام أو مسلسلات أو قنوات مباشرة خاصة به: كل ما يشغّله يأتي من قوائم التشغيل وبيانات اعتماد المزوّد التي تقدّمها أنت أو مزوّدك.',
  infoTitle: 'المعلومات التي قد نعالجها',
  info: [
    'معرّفات الجهاز: معرّف ثابت يُنشأ أو يُقرأ على الجهاز لربط قوائم التشغيل بهذا الجهاز ومنحه الوصول إلى الخدمة. لا يُستخدم أبدًا للإعلانات.',
    'معلومات قوائم التشغيل والمزوّد التي تضيفها: الأسماء والعناوين وبيانات الدخول.',
    'بيانات الاستخدام المخزّنة على الجهاز: المفضّلة والعناصر المشاهدة مؤخرًا واللغة المختارة وتفضيلات التشغيل.',
    'طلبات الشبكة: إلى خدمة التطبيق وإلى خوادم قوائم التشغيل أو المزوّد التي تستخدمها.',
  ],
  useTitle: 'كيف تُستخدم المعلومات',
  use: [
    'عرض قوائم التشغيل الخاصة بهذا الجهاز وإدارتها.',
    'الاتصال بخوادم المزوّد التي اخترتها وتشغيل محتواها.',
    'تذكّر تفضيلاتك على هذا الجهاز.',
    'إبقاء الخدمة عاملة وآمنة.',
  ],
  sharingTitle: 'مشاركة البيانات',
  sharing: 'لا نبيع البيانات الشخصية. تنتقل البيانات فقط إلى مزوّد قائمة التشغيل أو الخدمة الذي تستخدمه.',
  choicesTitle: 'خياراتك',
  choices: 'يمكنك حذف قوائم التشغيل من التطبيق، ومسح بيانات التطبيق من إعدادات النظام.',
  contentTitle: 'المسؤولية عن المحتوى',
  content: 'يجب أن يكون لديك الحق في استخدام كل قائمة تشغيل أو بث تحمّله.',
  contactTitle: 'التواصل',
  contact: 'أسئلة حول هذه السياسة: {website}',
};

/**
 * The keys are matched against what _currentLanguageCode returns. Six entries use the shorthand
 * form, where the constant's name is also the key, so writing another name there changes the
 * language code as well and sends those readers to the English text. A new language needs both a
 * Policy object and an entry here; the key type is plain string, so a forgotten entry is not a
 * compile error.
 */
const POLICIES: Readonly<Record<string, Policy>> = { en, fr, it, es, tr: trTexts, de, ar };

/** The policy for `context`'s language, the website address filled in. */
export function _privacyPolicyBody(context: LocaleScope, website: string): string {
  // For a code that is not a key the lookup gives undefined at run time, although the Record type
  // promises a Policy, and ?? then picks en. So 'de' gives the German text and 'pt' the English
  // one. The match is exact: a longer form such as 'de-AT' would find no entry either.
  const p = POLICIES[_currentLanguageCode(context)] ?? en;
  // Eight blocks joined by blank lines: the date, the intro, the numbered list, the bulleted list
  // and four titled paragraphs. Inside a block a single line break separates the title from the
  // body and the items from each other. The index starts at 0, so i + 1 numbers the four items 1
  // to 4. The result is plain text, and its layout depends on the display keeping line breaks.
  // Filling in the website makes a new string and leaves the shared policy objects unchanged, so
  // later calls can pass another language or website.
  return [
    p.updated,
    p.intro,
    `${p.infoTitle}\n${p.info.map((t, i) => `${i + 1}. ${t}`).join('\n')}`,
    `${p.useTitle}\n${p.use.map((t) => `• ${t}`).join('\n')}`,
    `${p.sharingTitle}\n${p.sharing}`,
    `${p.choicesTitle}\n${p.choices}`,
    `${p.contentTitle}\n${p.content}`,
    `${p.contactTitle}\n${p.contact.replace('{website}', website)}`,
  ].join('\n\n');
}
