// Texts the page writes for itself beyond the translation table: the notice over a page that
// lost the program, the settings save report and the cut-paste note. They are drawn in the
// language the page shows (the document's `lang`), so they need no table lookup.

export type OwnTextKey =
  | 'program.stopped'
  | 'program.stoppedAddress'
  | 'program.stoppedWindow'
  | 'program.restartingWindow'
  | 'program.restartingAddress'
  | 'program.addressNotValid'
  | 'program.closeWindow'
  | 'program.exit'
  | 'settings.adjusted'
  | 'settings.adjustedField'
  | 'settings.typingRange'
  | 'settings.emailInvalid'
  | 'input.cut';

const OWN_TEXTS: Readonly<Record<string, Readonly<Record<OwnTextKey, string>>>> = {
  en: {
    'program.stopped': "The software has stopped. Start it again; this window will reconnect when it is back.",
    'program.stoppedAddress': "The software has stopped. Start it again and open the new address it prints in the terminal (or log) where it is started; this window will not reconnect.",
    'program.stoppedWindow': "The software has stopped. Start it again; it opens a new window. You can close this window; it will not reconnect.",
    'program.restartingWindow': "The software is restarting and opens a new window when it is ready. You can close this window.",
    'program.restartingAddress': "The software is restarting at a new address, which it prints in the terminal (or log) where it was started. Open that address; this window will not reconnect.",
    'program.addressNotValid': "This address is not valid for this run of the software. The address changes at every start: use the window the software opens, or the address it printed this time.",
    'program.closeWindow': "You can close this window now.",
    'program.exit': "Exit",
    'settings.adjusted': "Saved. The software adjusted: {fields}",
    'settings.adjustedField': "Adjusted on save; stored value: {value}",
    'settings.typingRange': "Typing delay minimum must not be above the maximum.",
    'settings.emailInvalid': "Support Email is not a valid e-mail address.",
    'input.cut': "Cut to {max} characters: this field holds at most {max}.",
  },
  hi: {
    'program.stopped': "सॉफ़्टवेयर बंद हो गया है। इसे फिर से चालू करें; वापस आने पर यह विंडो अपने आप जुड़ जाएगी।",
    'program.stoppedAddress': "सॉफ़्टवेयर बंद हो गया है। इसे फिर से चालू करें और वह नया पता खोलें जिसे वह उस टर्मिनल (या लॉग) में छापता है जहाँ से उसे चालू किया जाता है; यह विंडो दोबारा नहीं जुड़ेगी।",
    'program.stoppedWindow': "सॉफ़्टवेयर बंद हो गया है। इसे फिर से चालू करें; यह एक नई विंडो खोलेगा। आप यह विंडो बंद कर सकते हैं; यह दोबारा नहीं जुड़ेगी।",
    'program.restartingWindow': "सॉफ़्टवेयर फिर से शुरू हो रहा है और तैयार होने पर एक नई विंडो खोलेगा। आप यह विंडो बंद कर सकते हैं।",
    'program.restartingAddress': "सॉफ़्टवेयर नए पते पर फिर से शुरू हो रहा है, जिसे वह उसी टर्मिनल (या लॉग) में छापता है जहाँ से उसे चालू किया गया था। वह पता खोलें; यह विंडो दोबारा नहीं जुड़ेगी।",
    'program.addressNotValid': "यह पता सॉफ़्टवेयर के इस रन के लिए मान्य नहीं है। हर शुरुआत पर पता बदलता है: सॉफ़्टवेयर जो विंडो खोलता है उसका उपयोग करें, या इस बार छपा हुआ पता।",
    'program.closeWindow': "अब आप यह विंडो बंद कर सकते हैं।",
    'program.exit': "बाहर निकलें",
    'settings.adjusted': "सेव हो गया। सॉफ़्टवेयर ने बदला: {fields}",
    'settings.adjustedField': "सेव करते समय बदला गया; सेव मान: {value}",
    'settings.typingRange': "Typing delay का न्यूनतम मान अधिकतम से ज़्यादा नहीं हो सकता।",
    'settings.emailInvalid': "Support Email सही ई-मेल पता नहीं है।",
    'input.cut': "{max} अक्षरों तक काटा गया: इस फ़ील्ड में अधिकतम {max} अक्षर आते हैं।",
  },
  ur: {
    'program.stopped': "سافٹ ویئر بند ہو گیا ہے۔ اسے دوبارہ چلائیں؛ واپس آنے پر یہ ونڈو خود جڑ جائے گی۔",
    'program.stoppedAddress': "سافٹ ویئر بند ہو گیا ہے۔ اسے دوبارہ چلائیں اور وہ نیا پتہ کھولیں جو وہ اسی ٹرمینل (یا لاگ) میں چھاپتا ہے جہاں سے اسے چلایا جاتا ہے؛ یہ ونڈو دوبارہ نہیں جڑے گی۔",
    'program.stoppedWindow': "سافٹ ویئر بند ہو گیا ہے۔ اسے دوبارہ چلائیں؛ یہ ایک نئی ونڈو کھولے گا۔ آپ یہ ونڈو بند کر سکتے ہیں؛ یہ دوبارہ نہیں جڑے گی۔",
    'program.restartingWindow': "سافٹ ویئر دوبارہ شروع ہو رہا ہے اور تیار ہونے پر ایک نئی ونڈو کھولے گا۔ آپ یہ ونڈو بند کر سکتے ہیں۔",
    'program.restartingAddress': "سافٹ ویئر ایک نئے پتے پر دوبارہ شروع ہو رہا ہے، جو وہ اسی ٹرمینل (یا لاگ) میں چھاپتا ہے جہاں سے اسے چلایا گیا تھا۔ وہ پتہ کھولیں؛ یہ ونڈو دوبارہ نہیں جڑے گی۔",
    'program.addressNotValid': "یہ پتہ سافٹ ویئر کے اس رن کے لیے درست نہیں ہے۔ ہر آغاز پر پتہ بدلتا ہے: سافٹ ویئر کی کھولی ہوئی ونڈو استعمال کریں، یا اس بار چھپا ہوا پتہ۔",
    'program.closeWindow': "اب آپ یہ ونڈو بند کر سکتے ہیں۔",
    'program.exit': "باہر نکلیں",
    'settings.adjusted': "محفوظ ہو گیا۔ سافٹ ویئر نے تبدیل کیا: {fields}",
    'settings.adjustedField': "محفوظ کرتے وقت تبدیل کیا گیا؛ محفوظ قدر: {value}",
    'settings.typingRange': "ٹائپنگ تاخیر کی کم از کم قدر زیادہ سے زیادہ سے بڑی نہیں ہو سکتی۔",
    'settings.emailInvalid': "Support Email درست ای میل پتہ نہیں ہے۔",
    'input.cut': "{max} حروف تک کاٹا گیا: اس خانے میں زیادہ سے زیادہ {max} حروف آتے ہیں۔",
  },
  ar: {
    'program.stopped': "توقف البرنامج. شغّله مرة أخرى؛ ستعيد هذه النافذة الاتصال عند عودته.",
    'program.stoppedAddress': "توقف البرنامج. شغّله مرة أخرى وافتح العنوان الجديد الذي يطبعه في الطرفية (أو السجل) التي يُشغَّل منها؛ لن تعيد هذه النافذة الاتصال.",
    'program.stoppedWindow': "توقف البرنامج. شغّله مرة أخرى؛ سيفتح نافذة جديدة. يمكنك إغلاق هذه النافذة؛ لن تعيد الاتصال.",
    'program.restartingWindow': "يُعاد تشغيل البرنامج، وسيفتح نافذة جديدة عندما يكون جاهزًا. يمكنك إغلاق هذه النافذة.",
    'program.restartingAddress': "يُعاد تشغيل البرنامج على عنوان جديد يطبعه في الطرفية (أو السجل) التي شُغّل منها. افتح ذلك العنوان؛ لن تعيد هذه النافذة الاتصال.",
    'program.addressNotValid': "هذا العنوان غير صالح لهذا التشغيل من البرنامج. يتغير العنوان عند كل تشغيل: استخدم النافذة التي يفتحها البرنامج، أو العنوان الذي طبعه هذه المرة.",
    'program.closeWindow': "يمكنك إغلاق هذه النافذة الآن.",
    'program.exit': "خروج",
    'settings.adjusted': "تم الحفظ. عدّل البرنامج: {fields}",
    'settings.adjustedField': "عُدّل عند الحفظ؛ القيمة المحفوظة: {value}",
    'settings.typingRange': "يجب ألا يزيد الحد الأدنى لتأخير الكتابة عن الحد الأقصى.",
    'settings.emailInvalid': "بريد الدعم ليس عنوان بريد إلكتروني صالحًا.",
    'input.cut': "قُص إلى {max} حرفًا: يتسع هذا الحقل لـ {max} حرفًا على الأكثر.",
  },
  ta: {
    'program.stopped': "மென்பொருள் நின்றுவிட்டது. அதை மீண்டும் தொடங்குங்கள்; அது திரும்பியதும் இந்த சாளரம் மீண்டும் இணையும்.",
    'program.stoppedAddress': "மென்பொருள் நின்றுவிட்டது. அதை மீண்டும் தொடங்கி, அது தொடங்கப்படும் டெர்மினலில் (அல்லது பதிவில்) அச்சிடும் புதிய முகவரியைத் திறக்கவும்; இந்த சாளரம் மீண்டும் இணையாது.",
    'program.stoppedWindow': "மென்பொருள் நின்றுவிட்டது. அதை மீண்டும் தொடங்குங்கள்; அது புதிய சாளரத்தைத் திறக்கும். இந்த சாளரத்தை மூடலாம்; இது மீண்டும் இணையாது.",
    'program.restartingWindow': "மென்பொருள் மீண்டும் தொடங்குகிறது; தயாரானதும் புதிய சாளரத்தைத் திறக்கும். இந்த சாளரத்தை மூடலாம்.",
    'program.restartingAddress': "மென்பொருள் புதிய முகவரியில் மீண்டும் தொடங்குகிறது; அதைத் தொடங்கிய டெர்மினலில் (அல்லது பதிவில்) அந்த முகவரியை அச்சிடும். அந்த முகவரியைத் திறக்கவும்; இந்த சாளரம் மீண்டும் இணையாது.",
    'program.addressNotValid': "இந்த முகவரி மென்பொருளின் இந்த இயக்கத்திற்குச் செல்லாது. ஒவ்வொரு தொடக்கத்திலும் முகவரி மாறும்: மென்பொருள் திறக்கும் சாளரத்தை அல்லது இம்முறை அச்சிட்ட முகவரியைப் பயன்படுத்துங்கள்.",
    'program.closeWindow': "இப்போது இந்த சாளரத்தை மூடலாம்.",
    'program.exit': "வெளியேறு",
    'settings.adjusted': "சேமிக்கப்பட்டது. மென்பொருள் மாற்றியது: {fields}",
    'settings.adjustedField': "சேமிக்கும்போது மாற்றப்பட்டது; சேமித்த மதிப்பு: {value}",
    'settings.typingRange': "தட்டச்சு தாமதத்தின் குறைந்தபட்சம் அதிகபட்சத்தை விட அதிகமாக இருக்கக்கூடாது.",
    'settings.emailInvalid': "Support Email சரியான மின்னஞ்சல் முகவரி அல்ல.",
    'input.cut': "{max} எழுத்துகளாகக் குறைக்கப்பட்டது: இந்தப் புலத்தில் அதிகபட்சம் {max} எழுத்துகள்.",
  },
  fr: {
    'program.stopped': "Le logiciel s'est arrêté. Relancez-le ; cette fenêtre se reconnectera dès son retour.",
    'program.stoppedAddress': "Le logiciel s'est arrêté. Relancez-le et ouvrez la nouvelle adresse qu'il affiche dans le terminal (ou le journal) d'où il est lancé ; cette fenêtre ne se reconnectera pas.",
    'program.stoppedWindow': "Le logiciel s'est arrêté. Relancez-le ; il ouvrira une nouvelle fenêtre. Vous pouvez fermer celle-ci ; elle ne se reconnectera pas.",
    'program.restartingWindow': "Le logiciel redémarre et ouvrira une nouvelle fenêtre dès qu'il sera prêt. Vous pouvez fermer cette fenêtre.",
    'program.restartingAddress': "Le logiciel redémarre à une nouvelle adresse, qu'il affiche dans le terminal (ou le journal) d'où il a été lancé. Ouvrez cette adresse ; cette fenêtre ne se reconnectera pas.",
    'program.addressNotValid': "Cette adresse n'est pas valable pour cette exécution du logiciel. L'adresse change à chaque démarrage : utilisez la fenêtre ouverte par le logiciel, ou l'adresse affichée cette fois-ci.",
    'program.closeWindow': "Vous pouvez fermer cette fenêtre.",
    'program.exit': "Quitter",
    'settings.adjusted': "Enregistré. Le logiciel a ajusté : {fields}",
    'settings.adjustedField': "Ajusté à l'enregistrement ; valeur enregistrée : {value}",
    'settings.typingRange': "Le délai de frappe minimum ne doit pas dépasser le maximum.",
    'settings.emailInvalid': "L'e-mail d'assistance n'est pas une adresse e-mail valide.",
    'input.cut': "Coupé à {max} caractères : ce champ en contient au plus {max}.",
  },
  ru: {
    'program.stopped': "Программа остановлена. Запустите её снова; окно переподключится, когда она вернётся.",
    'program.stoppedAddress': "Программа остановлена. Запустите её снова и откройте новый адрес, который она напечатает в терминале (или журнале), откуда её запускают; это окно не переподключится.",
    'program.stoppedWindow': "Программа остановлена. Запустите её снова; она откроет новое окно. Это окно можно закрыть; оно не переподключится.",
    'program.restartingWindow': "Программа перезапускается и откроет новое окно, когда будет готова. Это окно можно закрыть.",
    'program.restartingAddress': "Программа перезапускается с новым адресом, который она печатает в терминале (или журнале), откуда была запущена. Откройте этот адрес; это окно не переподключится.",
    'program.addressNotValid': "Этот адрес недействителен для этого запуска программы. Адрес меняется при каждом запуске: используйте окно, которое открывает программа, или адрес, напечатанный в этот раз.",
    'program.closeWindow': "Теперь это окно можно закрыть.",
    'program.exit': "Выход",
    'settings.adjusted': "Сохранено. Программа изменила: {fields}",
    'settings.adjustedField': "Изменено при сохранении; сохранённое значение: {value}",
    'settings.typingRange': "Минимальная задержка набора не может быть больше максимальной.",
    'settings.emailInvalid': "Support Email — недопустимый адрес электронной почты.",
    'input.cut': "Обрезано до {max} символов: это поле вмещает не более {max}.",
  },
};

/** The text in the page's language (English for any other), with `{name}` filled from `vars`. */
export function ownText(key: OwnTextKey, vars: Record<string, string | number> = {}): string {
  const lang = typeof document === 'undefined' ? 'en' : document.documentElement.lang;
  const pack = OWN_TEXTS[lang] ?? OWN_TEXTS.en;
  return pack[key].replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
}
