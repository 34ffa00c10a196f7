// Texts of the software-update dialog. The dialog words itself in the configured language (the
// page translation skips it), so that an update can be explained before anything else is loaded.

export type SoftwareUpdateTextKey =
  | 'badge'
  | 'mandatoryBadge'
  | 'title'
  | 'mandatoryTitle'
  | 'text'
  | 'current'
  | 'latest'
  | 'channel'
  | 'type'
  | 'optional'
  | 'mandatory'
  | 'install'
  | 'later'
  | 'exit'
  | 'safety';

type UpdateTexts = Readonly<Record<SoftwareUpdateTextKey, string>>;

export const SOFTWARE_UPDATE_TEXT: Readonly<Record<'en' | 'hi' | 'ur' | 'ar' | 'ta' | 'fr' | 'ru', UpdateTexts>> = Object.freeze({
  en: {
    badge: 'SOFTWARE UPDATE AVAILABLE',
    mandatoryBadge: 'REQUIRED SOFTWARE UPDATE',
    title: 'A new Bralok-Ivrel version is ready',
    mandatoryTitle: 'This update is required to continue safely',
    text: 'Download the verified installer, create a safety backup, and continue with the update.',
    current: 'Current Version',
    latest: 'New Version',
    channel: 'Update Channel',
    type: 'Update Type',
    optional: 'Optional',
    mandatory: 'Mandatory',
    install: 'Download & Install',
    later: 'Later',
    exit: 'Exit Software',
    safety: 'The installer is accepted only after SHA-256 verification. Your WhatsApp/CRM data is backed up before installation starts.',
  },
  hi: {
    badge: 'सॉफ़्टवेयर अपडेट उपलब्ध है',
    mandatoryBadge: 'ज़रूरी सॉफ़्टवेयर अपडेट',
    title: 'Bralok-Ivrel का नया संस्करण तैयार है',
    mandatoryTitle: 'सुरक्षित रूप से आगे बढ़ने के लिए यह अपडेट ज़रूरी है',
    text: 'सत्यापित इंस्टॉलर डाउनलोड करें, सुरक्षा बैकअप बनाएँ और अपडेट जारी रखें।',
    current: 'मौजूदा संस्करण',
    latest: 'नया संस्करण',
    channel: 'अपडेट चैनल',
    type: 'अपडेट का प्रकार',
    optional: 'वैकल्पिक',
    mandatory: 'अनिवार्य',
    install: 'Download & Install',
    later: 'बाद में',
    exit: 'सॉफ़्टवेयर से बाहर निकलें',
    safety: 'इंस्टॉलर SHA-256 सत्यापन के बाद ही स्वीकार किया जाता है। इंस्टॉलेशन शुरू होने से पहले आपके WhatsApp/CRM डेटा का बैकअप बनाया जाता है।',
  },
  ur: {
    badge: 'سافٹ ویئر اپ ڈیٹ دستیاب ہے',
    mandatoryBadge: 'لازمی سافٹ ویئر اپ ڈیٹ',
    title: 'Bralok-Ivrel کا نیا ورژن تیار ہے',
    mandatoryTitle: 'محفوظ طریقے سے جاری رکھنے کے لیے یہ اپ ڈیٹ ضروری ہے',
    text: 'تصدیق شدہ انسٹالر ڈاؤن لوڈ کریں، حفاظتی بیک اپ بنائیں اور اپ ڈیٹ جاری رکھیں۔',
    current: 'موجودہ ورژن',
    latest: 'نیا ورژن',
    channel: 'اپ ڈیٹ چینل',
    type: 'اپ ڈیٹ کی قسم',
    optional: 'اختیاری',
    mandatory: 'لازمی',
    install: 'Download & Install',
    later: 'بعد میں',
    exit: 'سافٹ ویئر بند کریں',
    safety: 'انسٹالر صرف SHA-256 تصدیق کے بعد قبول کیا جاتا ہے۔ انسٹالیشن شروع ہونے سے پہلے آپ کے WhatsApp/CRM ڈیٹا کا بیک اپ لیا جاتا ہے۔',
  },
  ar: {
    badge: 'يتوفر تحديث للبرنامج',
    mandatoryBadge: 'تحديث إلزامي للبرنامج',
    title: 'إصدار جديد من Bralok-Ivrel جاهز',
    mandatoryTitle: 'هذا التحديث مطلوب للمتابعة بأمان',
    text: 'نزّل المثبّت الموثّق، وأنشئ نسخة احتياطية للأمان، ثم تابع التحديث.',
    current: 'الإصدار الحالي',
    latest: 'الإصدار الجديد',
    channel: 'قناة التحديث',
    type: 'نوع التحديث',
    optional: 'اختياري',
    mandatory: 'إلزامي',
    install: 'تنزيل وتثبيت',
    later: 'لاحقًا',
    exit: 'الخروج من البرنامج',
    safety: 'لا يُقبل المثبّت إلا بعد التحقق منه بـ SHA-256. تُنسخ بيانات WhatsApp/CRM احتياطيًا قبل بدء التثبيت.',
  },
  ta: {
    badge: 'மென்பொருள் புதுப்பிப்பு கிடைக்கிறது',
    mandatoryBadge: 'கட்டாய மென்பொருள் புதுப்பிப்பு',
    title: 'Bralok-Ivrel-இன் புதிய பதிப்பு தயாராக உள்ளது',
    mandatoryTitle: 'பாதுகாப்பாகத் தொடர இந்தப் புதுப்பிப்பு அவசியம்',
    text: 'சரிபார்க்கப்பட்ட நிறுவியைப் பதிவிறக்கி, பாதுகாப்புக் காப்புப்பிரதியை உருவாக்கி, புதுப்பிப்பைத் தொடருங்கள்.',
    current: 'தற்போதைய பதிப்பு',
    latest: 'புதிய பதிப்பு',
    channel: 'புதுப்பிப்பு சேனல்',
    type: 'புதுப்பிப்பு வகை',
    optional: 'விருப்பத்தேர்வு',
    mandatory: 'கட்டாயம்',
    install: 'Download & Install',
    later: 'பின்னர்',
    exit: 'மென்பொருளிலிருந்து வெளியேறு',
    safety: 'SHA-256 சரிபார்ப்புக்குப் பிறகே நிறுவி ஏற்கப்படும். நிறுவல் தொடங்கும் முன் உங்கள் WhatsApp/CRM தரவு காப்புப்பிரதி எடுக்கப்படும்.',
  },
  fr: {
    badge: 'MISE À JOUR DISPONIBLE',
    mandatoryBadge: 'MISE À JOUR OBLIGATOIRE',
    title: 'Une nouvelle version de Bralok-Ivrel est prête',
    mandatoryTitle: 'Cette mise à jour est nécessaire pour continuer en toute sécurité',
    text: "Téléchargez le programme d'installation vérifié, créez une sauvegarde de sécurité, puis poursuivez la mise à jour.",
    current: 'Version actuelle',
    latest: 'Nouvelle version',
    channel: 'Canal de mise à jour',
    type: 'Type de mise à jour',
    optional: 'Facultative',
    mandatory: 'Obligatoire',
    install: 'Télécharger et installer',
    later: 'Plus tard',
    exit: 'Quitter le logiciel',
    safety: "Le programme d'installation n'est accepté qu'après vérification SHA-256. Vos données WhatsApp/CRM sont sauvegardées avant le début de l'installation.",
  },
  ru: {
    badge: 'ДОСТУПНО ОБНОВЛЕНИЕ ПРОГРАММЫ',
    mandatoryBadge: 'ОБЯЗАТЕЛЬНОЕ ОБНОВЛЕНИЕ ПРОГРАММЫ',
    title: 'Готова новая версия Bralok-Ivrel',
    mandatoryTitle: 'Это обновление необходимо для безопасной работы',
    text: 'Скачайте проверенный установщик, создайте резервную копию и продолжите обновление.',
    current: 'Текущая версия',
    latest: 'Новая версия',
    channel: 'Канал обновлений',
    type: 'Тип обновления',
    optional: 'Необязательное',
    mandatory: 'Обязательное',
    install: 'Скачать и установить',
    later: 'Позже',
    exit: 'Выйти из программы',
    safety: 'Установщик принимается только после проверки SHA-256. Перед началом установки создаётся резервная копия данных WhatsApp/CRM.',
  },
});

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The text of `key` in `language` (English when unset), else in English, else the key itself. */
export function softwareUpdateText(key: string, language?: string | null): string {
  const table = SOFTWARE_UPDATE_TEXT as Record<string, Record<string, string>>;
  const code = language || 'en';
  if (hasOwn(table, code) && hasOwn(table[code], key) && table[code][key]) return table[code][key];
  if (hasOwn(table.en, key) && table.en[key]) return table.en[key];
  return key;
}
