// What a customer asks about. Hint groups bring Arabic, Urdu and Bengali words to canonical
// English ones; intent rules, tried in order, name the topic of a text. Words are in NFKC form.

export interface HintGroup {
  /**
   * Canonical words that `intentHints` hands to `intentFor`, which appends them to the customer's
   * text before trying the rules. They work only if a rule knows them: 'واتساب' adds 'crm
   * software', which is a whole phrase of the `crm` rule. Several groups may add words to one
   * text, and then the order of the rules decides, not the order of the groups. The words for
   * foreign service areas also contain 'service', yet the text is read as `area`, because that
   * rule stands before `services`. Keep phrases in the word order the rules use, since they are
   * matched as one piece.
   */
  words: string;
  /**
   * Compared by plain `includes` with the script form of the text, so a trigger also hits inside a
   * longer word, and one hit is enough for the group. Triggers may overlap across groups: 'عرض
   * توضيحي' hits the demo group and, through 'عرض', the offer group as well. The text then gains
   * both sets of words and is read as `demo`, since that rule comes before `offers`. A new short
   * trigger should be checked against the longer ones for this reason. An empty trigger would
   * match every text, because every string includes the empty one.
   */
  triggers: readonly string[];
}

/** Tried in order; every group with a trigger anywhere in the text adds its words. */
export const INTENT_HINTS: readonly HintGroup[] = [
  { words: 'crm software', triggers: ['واٹسایپ', 'واٹس ایپ', 'واتساب', 'হোয়াটসঅ্যাপ'] },
  { words: 'ecommerce online store', triggers: ['ایکامرس', 'ای کامرس', 'تجارة إلكترونية', 'متجر إلكتروني', 'آن لائن اسٹور', 'ইকমার্স', 'ই কমার্স', 'অনলাইন স্টোর'] },
  { words: 'mini website digital visiting card', triggers: ['موقع مصغر', 'بطاقة زيارة رقمية', 'منی ویب سائٹ', 'ڈیجیٹل وزٹنگ کارڈ', 'মিনি ওয়েবসাইট', 'ডিজিটাল ভিজিটিং কার্ড'] },
  { words: 'price cost plan', triggers: ['سعر', 'أسعار', 'تكلفة', 'الثمن', 'خطة', 'قیمت', 'ریٹ', 'پلان', 'کتنے', 'کتنی', 'দাম', 'মূল্য', 'কত', 'প্ল্যান'] },
  { words: 'order booking buy purchase', triggers: ['طلب', 'حجز', 'شراء', 'كيف أطلب', 'آرڈر', 'بکنگ', 'خرید', 'کیسے', 'অর্ডার', 'বুকিং', 'কিনতে', 'কিভাবে', 'কীভাবে'] },
  { words: 'offer discount', triggers: ['عرض', 'خصم', 'عروض', 'آفر', 'ڈسکاؤنٹ', 'অফার', 'ডিসকাউন্ট'] },
  { words: 'delivery shipping', triggers: ['توصيل', 'شحن', 'ڈیلیوری', 'شپنگ', 'ডেলিভারি', 'শিপিং'] },
  { words: 'payment pay bank', triggers: ['دفع', 'طريقة الدفع', 'تحويل', 'ادائیگی', 'پیمنٹ', 'بینک', 'পেমেন্ট', 'অর্থপ্রদান', 'ব্যাংক'] },
  { words: 'return refund warranty cancellation', triggers: ['استرجاع', 'استرداد', 'ضمان', 'إلغاء', 'ریفنڈ', 'واپسی', 'وارنٹی', 'کینسل', 'রিফান্ড', 'ফেরত', 'ওয়ারেন্টি', 'বাতিল'] },
  { words: 'address location office map', triggers: ['عنوان', 'موقعنا', 'مكتب', 'خريطة', 'پتہ', 'لوکیشن', 'دفتر', 'نقشہ', 'ঠিকানা', 'লোকেশন', 'অফিস', 'ম্যাপ'] },
  { words: 'working hours timing open close', triggers: ['ساعات العمل', 'الدوام', 'مفتوح', 'اوقات', 'ٹائمنگ', 'کھلا', 'সময়', 'কাজের সময়', 'খোলা', 'বন্ধ'] },
  { words: 'contact phone mobile whatsapp email', triggers: ['تواصل', 'اتصال', 'هاتف', 'جوال', 'بريد', 'رابطہ', 'فون', 'موبائل', 'ای میل', 'যোগাযোগ', 'ফোন', 'মোবাইল', 'ইমেইল'] },
  { words: 'service area international outside india', triggers: ['منطقة الخدمة', 'دولي', 'خارج الهند', 'سروس ایریا', 'انڈیا سے باہر', 'بین الاقوامی', 'সার্ভিস এরিয়া', 'ভারতের বাইরে', 'আন্তর্জাতিক'] },
  { words: 'services products website software', triggers: ['خدمة', 'خدمات', 'منتج', 'موقع', 'برنامج', 'سروس', 'پروڈکٹ', 'ویب سائٹ', 'سافٹ ویئر', 'সার্ভিস', 'পরিষেবা', 'পণ্য', 'ওয়েবসাইট', 'সফটওয়্যার'] },
  { words: 'about business company tell me', triggers: ['عن الشركة', 'عن نشاط', 'من أنتم', 'ماذا تفعلون', 'کمپنی کے بارے', 'کاروبار کے بارے', 'کیا کرتے', 'কোম্পানি সম্পর্কে', 'ব্যবসা সম্পর্কে', 'কি করেন'] },
  { words: 'demo sample live website', triggers: ['عرض توضيحي', 'نموذج', 'ديمو', 'ڈیمو', 'نمونہ', 'ডেমো', 'নমুনা'] },
  { words: 'required details documents information', triggers: ['المعلومات المطلوبة', 'التفاصيل المطلوبة', 'کون سی معلومات', 'کیا تفصیل', 'কী তথ্য', 'কোন তথ্য', 'প্রয়োজনীয় তথ্য'] },
];

/**
 * A rule matches when a single one of its `words` or `anywhere` items is found, and `intentFor`
 * stops at the first matching rule. Specific topics must therefore stand before general ones:
 * 'whatsapp crm price' is `crm`, not `prices`, and the Tamil 'கட்டணம்', listed under both `prices`
 * and `payment`, is read as `prices`. The `words` are escaped and bounded by ASCII letters, digits
 * and underscores, so 'shopping' does not hit 'shop', whereas 'upi' in `anywhere` does hit
 * 'groupie'. Both comparisons are case-sensitive, so items must be spelled as they appear in the
 * normalized text.
 */
export interface IntentRule {
  /**
   * More than a label: the matcher looks entries up by language and intent, and a topic entry's
   * intent is its topic key. A rule named `prices` therefore finds the profile's price text under
   * `base|prices` and earns it the bonus for a matching topic, while a misspelled name would lose
   * both. `crm`, `ecommerce` and `miniwebsite` have no topic text of their own; the matcher's
   * `PRODUCT_INTENTS` lets them use the `services` entries, so a further product intent has to be
   * added there too. `demo` and `details` have neither, so just FAQ lines whose question has that
   * intent can match them by topic.
   */
  intent: string;
  /** Latin words and phrases, matched as whole words */
  words: readonly string[];
  /** letters matched anywhere, also inside a word: the Gujarati, Devanagari and Tamil words and a few Latin ones */
  anywhere: readonly string[];
}

/** Tried in order: the first rule that matches names the intent. The mini website rule is refined by a price word. */
export const INTENT_RULES: readonly IntentRule[] = [
  {
    intent: 'crm',
    words: ['whatsapp crm', 'crm software', 'whatsapp software'],
    anywhere: ['વોટ્સએપ crm', 'વોટ્સએપ સોફ્ટવેર', 'व्हॉट्सअॅप crm', 'व्हॉट्सअॅप सॉफ्टवेअर', 'व्हाट्सएप crm', 'व्हाट्सएप सॉफ्टवेयर', 'வாட்ஸ்அப் crm', 'வாட்ஸ்அப் மென்பொருள்'],
  },
  {
    intent: 'ecommerce',
    words: ['ecommerce', 'online store', 'online shop'],
    anywhere: ['ઈ કોમર્સ', 'ઇ કોમર્સ', 'ઓનલાઇન સ્ટોર', 'ई कॉमर्स', 'ऑनलाइन स्टोर', 'ऑनलाईन स्टोअर', 'மின்வணிக', 'ஆன்லைன் ஸ்டோர்'],
  },
  {
    intent: 'miniwebsite',
    words: ['mini website', '4 in 1', 'digital visiting card', 'digital business solution'],
    anywhere: ['મિની વેબસાઇટ', 'ડિજિટલ વિઝિટિંગ કાર્ડ', 'मिनी वेबसाइट', 'डिजिटल विजिटिंग कार्ड', 'मिनी वेबसाईट', 'डिजिटल व्हिजिटिंग कार्ड', 'மினி இணையதளம்', 'டிஜிட்டல் விசிட்டிங் கார்டு'],
  },
  {
    intent: 'demo',
    words: ['demo', 'sample', 'example', 'live website'],
    anywhere: ['ડેમો', 'નમૂનો', 'डेमो', 'नमूना', 'உதாரணம்', 'டெமோ'],
  },
  {
    intent: 'details',
    words: ['required details', 'details required', 'what details', 'send details', 'documents required'],
    anywhere: ['કઈ વિગતો', 'વિગતો જોઈએ', 'कौन सी जानकारी', 'क्या डिटेल', 'कोणती माहिती', 'काय माहिती', 'என்ன விவரங்கள்', 'தேவையான விவரங்கள்'],
  },
  {
    intent: 'prices',
    words: ['price', 'pricing', 'cost', 'rate', 'rates', 'charge', 'charges', 'plan', 'plans', 'rs', 'rupee', 'rupees', 'kitna', 'kitne', 'ketla', 'ketli', 'ketlu', 'kiti'],
    anywhere: ['કિંમત', 'ભાવ', 'કેટલા', 'કેટલી', 'કેટલું', 'कीमत', 'कितना', 'कितने', 'कितनी', 'मूल्य', 'किंमत', 'किती', 'दर', 'விலை', 'எவ்வளவு', 'கட்டணம்', 'திட்டம்'],
  },
  {
    intent: 'order',
    words: ['order', 'booking', 'book', 'buy', 'purchase', 'kaise order', 'kese order'],
    anywhere: ['ઓર્ડર', 'બુકિંગ', 'ખરીદ', 'કેવી રીતે', 'ऑर्डर', 'बुकिंग', 'खरीद', 'कसे', 'खरेदी', 'ஆர்டர்', 'முன்பதிவு', 'வாங்க', 'எப்படி'],
  },
  {
    intent: 'offers',
    words: ['offer', 'offers', 'discount', 'deal'],
    anywhere: ['ઓફર', 'ડિસ્કાઉન્ટ', 'सवलत', 'ऑफर', 'छूट', 'ஆஃபர்', 'தள்ளுபடி'],
  },
  {
    intent: 'delivery',
    words: ['delivery', 'shipping', 'dispatch'],
    anywhere: ['ડિલિવરી', 'શિપિંગ', 'डिलीवरी', 'शिपिंग', 'डिलिव्हरी', 'டெலிவரி', 'ஷிப்பிங்'],
  },
  {
    intent: 'payment',
    words: ['payment', 'pay', 'cash', 'cod', 'card', 'bank'],
    anywhere: ['upi', 'પેમેન્ટ', 'ચુકવણી', 'भुगतान', 'पेमेंट', 'பணம்', 'கட்டணம்'],
  },
  {
    intent: 'return',
    words: ['return', 'refund', 'warranty', 'guarantee', 'cancel', 'cancellation'],
    anywhere: ['રિફંડ', 'વોરંટી', 'રિટર્ન', 'रिफंड', 'वारंटी', 'रिटर्न', 'वॉरंटी', 'ரீஃபண்ட்', 'வாரண்டி', 'ரிட்டர்ன்'],
  },
  {
    intent: 'address',
    words: ['address', 'location', 'office', 'shop', 'map'],
    anywhere: ['સરનામું', 'લોકેશન', 'ઓફિસ', 'पता', 'लोकेशन', 'ऑफिस', 'पत्ता', 'முகவரி', 'இருப்பிடம்', 'அலுவலகம்'],
  },
  {
    intent: 'hours',
    words: ['timing', 'hours', 'open', 'close', 'working time'],
    anywhere: ['સમય', 'ટાઈમિંગ', 'ખુલ્લું', 'समय', 'टाइमिंग', 'खुला', 'वेळ', 'टायमिंग', 'उघडे', 'நேரம்', 'டைமிங்', 'திறந்திருக்கும்'],
  },
  {
    intent: 'contact',
    words: ['contact', 'phone', 'mobile', 'whatsapp number', 'call', 'email', 'website link'],
    anywhere: ['સંપર્ક', 'ફોન', 'મોબાઇલ', 'कॉन्टैक्ट', 'फोन', 'मोबाइल', 'संपर्क', 'मोबाईल', 'தொடர்பு', 'போன்', 'மொபைல்'],
  },
  {
    intent: 'area',
    words: ['service area', 'outside gujarat', 'outside india', 'outside', 'international', 'country', 'city', 'state', 'gujarat ke bahar', 'india ke bahar', 'bahar'],
    anywhere: ['સેવા વિસ્તાર', 'ગુજરાત બહાર', 'ભારત બહાર', 'બહાર', 'आंतरराष्ट्रीय', 'गुजरात के बाहर', 'भारत के बाहर', 'बाहर', 'गुजरात बाहेर', 'भारताबाहेर', 'बाहेर', 'சேவை பகுதி', 'இந்தியாவுக்கு வெளியே', 'வெளியே'],
  },
  {
    intent: 'services',
    words: ['service', 'services', 'provide', 'available', 'software', 'website', 'product', 'products'],
    anywhere: ['સેવા', 'સર્વિસ', 'આપો', 'ઉપલબ્ધ', 'સોફ્ટવેર', 'વેબસાઇટ', 'પ્રોડક્ટ', 'सेवा', 'सर्विस', 'देते', 'उपलब्ध', 'सॉफ्टवेयर', 'वेबसाइट', 'प्रोडक्ट', 'सर्व्हिस', 'देता', 'सॉफ्टवेअर', 'वेबसाईट', 'சேவை', 'வழங்க', 'கிடைக்கும்', 'மென்பொருள்', 'இணையதளம்', 'தயாரிப்பு'],
  },
  {
    intent: 'about',
    words: ['about', 'company', 'business', 'who are you', 'what do you do', 'tell me'],
    anywhere: ['વિશે', 'કંપની', 'બિઝનેસ', 'શું કરો', 'बारे', 'कंपनी', 'बिजनेस', 'क्या करते', 'बद्दल', 'व्यवसाय', 'काय करता', 'பற்றி', 'நிறுவனம்', 'வணிகம்', 'என்ன செய்கிற'],
  },
];

/** The price words that turn a mini website question into a price question. */
export const MINI_WEBSITE_PRICE_WORDS: IntentRule = {
  intent: 'prices',
  words: ['price', 'pricing', 'cost', 'rate', 'rates', 'charge', 'charges', 'plan', 'plans', 'rs', 'rupee', 'rupees', 'kitna', 'kitne', 'ketla', 'ketli', 'ketlu', 'kiti'],
  anywhere: ['કિંમત', 'ભાવ', 'કેટલા', 'કેટલી', 'कीमत', 'कितना', 'कितने', 'कितनी', 'मूल्य', 'किंमत', 'किती', 'दर', 'விலை', 'எவ்வளவு', 'கட்டணம்'],
};
