// The countries and territories an operator or an import file can name, with their calling codes,
// currency (ISO 4217) and one time zone (IANA), and the two look-ups over them. Pure data: the
// main process uses it for country codes and hands the whole table to the page.
import { numberCellText } from './phone.js';

/**
 * `iso`, `name` and `timeZone` are unique across the table, but `code` is not: 1 stands for both
 * Canada and the United States, so a code alone does not identify a record. A region has one time
 * zone even where the country spans several; Canada carries America/St_Johns and Russia
 * Europe/Kaliningrad, so do not read it as the zone of a particular customer. The first four
 * aliases have fixed positions, and the variants follow them.
 */
export interface RegionRecord {
  /** ISO 3166-1 alpha-2, upper case. */
  iso: string;
  /** English short name. */
  name: string;
  /** Calling code in digits, without a plus. */
  code: string;
  /** Every calling code of the region, the first equal to `code`. */
  codes: string[];
  /** ISO 4217 alphabetic code. */
  currency: string;
  /** IANA time-zone name. */
  timeZone: string;
  /** Lower-case name, name, own-language name, ISO code, then further variants. */
  aliases: string[];
}

/**
 * Builds one table record from its short form. `codes` is a comma-separated list whose first entry
 * becomes the main code, and each argument after `native` is a further spelling to be matched. The
 * tests hold the alias list to between four and eight entries, so a row can take at most four
 * variants. A variant needs to be written only if it cleans to a new key: 'Cote d'Ivoire' is worth
 * adding beside 'Côte d'Ivoire', since the two clean to different keys, while a change of case or
 * punctuation alone adds nothing.
 */
function row(
  iso: string,
  name: string,
  codes: string,
  currency: string,
  timeZone: string,
  native: string,
  ...variants: string[]
): RegionRecord {
  // The parts are not trimmed, so the list must be written without blanks: '76,77' gives '76' and
  // '77', but a blank after the comma would stay in the second code and no look-up by digits would
  // reach it. A single code gives a list of one, so the first entry is there in both cases.
  const list = codes.split(',');
  // For Kazakhstan this gives code '76' and codes ['76', '77']. An empty `native` falls back to
  // the English name, which keeps the ISO code at index 3 of the aliases whether or not a region
  // has a name of its own. Repeats among the aliases do no harm, because the name index keeps one
  // entry per key.
  return {
    iso,
    name,
    code: list[0],
    codes: list,
    currency,
    timeZone,
    aliases: [name.toLowerCase(), name, native || name, iso, ...variants],
  };
}

// Ordered by name in code-point order.
const TABLE: RegionRecord[] = [
  row('AF', 'Afghanistan', '93', 'AFN', 'Asia/Kabul', 'افغانستان', 'Islamic Republic of Afghanistan'),
  row('AL', 'Albania', '355', 'ALL', 'Europe/Tirane', 'Shqipëria', 'Shqiperia', 'Republic of Albania'),
  row('DZ', 'Algeria', '213', 'DZD', 'Africa/Algiers', 'الجزائر', 'Algérie', "People's Democratic Republic of Algeria"),
  row('AS', 'American Samoa', '1684', 'USD', 'Pacific/Pago_Pago', 'Amerika Sāmoa'),
  row('AO', 'Angola', '244', 'AOA', 'Africa/Luanda', 'Angola', 'Republic of Angola'),
  row('AI', 'Anguilla', '1264', 'XCD', 'America/Anguilla', 'Anguilla'),
  row('AG', 'Antigua and Barbuda', '1268', 'XCD', 'America/Antigua', 'Antigua and Barbuda', 'Antigua & Barbuda'),
  row('AR', 'Argentina', '54', 'ARS', 'America/Argentina/Buenos_Aires', 'Argentina', 'Argentine Republic'),
  row('AM', 'Armenia', '374', 'AMD', 'Asia/Yerevan', 'Հայաստան', 'Hayastan', 'Republic of Armenia'),
  row('AW', 'Aruba', '297', 'AWG', 'America/Aruba', 'Aruba'),
  row('AU', 'Australia', '61', 'AUD', 'Australia/Lord_Howe', 'Australia', 'Commonwealth of Australia'),
  row('AT', 'Austria', '43', 'EUR', 'Europe/Vienna', 'Österreich', 'Oesterreich', 'Republic of Austria'),
  row('AZ', 'Azerbaijan', '994', 'AZN', 'Asia/Baku', 'Azərbaycan', 'Republic of Azerbaijan'),
  row('BH', 'Bahrain', '973', 'BHD', 'Asia/Bahrain', 'البحرين', 'Kingdom of Bahrain'),
  row('BD', 'Bangladesh', '880', 'BDT', 'Asia/Dhaka', 'বাংলাদেশ', "People's Republic of Bangladesh"),
  row('BB', 'Barbados', '1246', 'BBD', 'America/Barbados', 'Barbados'),
  row('BY', 'Belarus', '375', 'BYN', 'Europe/Minsk', 'Беларусь', 'Republic of Belarus', 'Byelorussia'),
  row('BE', 'Belgium', '32', 'EUR', 'Europe/Brussels', 'België', 'Belgique', 'Kingdom of Belgium'),
  row('BZ', 'Belize', '501', 'BZD', 'America/Belize', 'Belize'),
  row('BJ', 'Benin', '229', 'XOF', 'Africa/Porto-Novo', 'Bénin', 'Republic of Benin'),
  row('BM', 'Bermuda', '1441', 'BMD', 'Atlantic/Bermuda', 'Bermuda'),
  row('BT', 'Bhutan', '975', 'BTN', 'Asia/Thimphu', 'འབྲུག་ཡུལ་', 'Druk Yul', 'Kingdom of Bhutan'),
  row('BO', 'Bolivia', '591', 'BOB', 'America/La_Paz', 'Bolivia', 'Plurinational State of Bolivia'),
  row('BA', 'Bosnia and Herzegovina', '387', 'BAM', 'Europe/Sarajevo', 'Bosna i Hercegovina', 'Bosnia', 'Bosnia & Herzegovina'),
  row('BW', 'Botswana', '267', 'BWP', 'Africa/Gaborone', 'Botswana', 'Republic of Botswana'),
  row('BR', 'Brazil', '55', 'BRL', 'America/Sao_Paulo', 'Brasil', 'Federative Republic of Brazil'),
  row('IO', 'British Indian Ocean Territory', '246', 'USD', 'Indian/Chagos', 'British Indian Ocean Territory', 'Chagos Islands'),
  row('BN', 'Brunei', '673', 'BND', 'Asia/Brunei', 'Negara Brunei Darussalam', 'Brunei Darussalam'),
  row('BG', 'Bulgaria', '359', 'EUR', 'Europe/Sofia', 'България', 'Republic of Bulgaria'),
  row('BF', 'Burkina Faso', '226', 'XOF', 'Africa/Ouagadougou', 'Burkina Faso', 'Upper Volta'),
  row('BI', 'Burundi', '257', 'BIF', 'Africa/Bujumbura', 'Uburundi', 'Republic of Burundi'),
  row('KH', 'Cambodia', '855', 'KHR', 'Asia/Phnom_Penh', 'កម្ពុជា', 'Kampuchea', 'Kingdom of Cambodia'),
  row('CM', 'Cameroon', '237', 'XAF', 'Africa/Douala', 'Cameroun', 'Republic of Cameroon'),
  row('CA', 'Canada', '1', 'CAD', 'America/St_Johns', 'Canada'),
  row('CV', 'Cape Verde', '238', 'CVE', 'Atlantic/Cape_Verde', 'Cabo Verde', 'Republic of Cabo Verde'),
  row('KY', 'Cayman Islands', '1345', 'KYD', 'America/Cayman', 'Cayman Islands', 'Caymans'),
  row('CF', 'Central African Republic', '236', 'XAF', 'Africa/Bangui', 'Centrafrique', 'République centrafricaine', 'CAR'),
  row('TD', 'Chad', '235', 'XAF', 'Africa/Ndjamena', 'Tchad', 'تشاد', 'Republic of Chad'),
  row('CL', 'Chile', '56', 'CLP', 'America/Santiago', 'Chile', 'Republic of Chile'),
  row('CN', 'China', '86', 'CNY', 'Asia/Shanghai', '中国', 'Zhongguo', "People's Republic of China", 'PRC'),
  row('CX', 'Christmas Island', '61', 'AUD', 'Indian/Christmas', 'Christmas Island'),
  row('CC', 'Cocos (Keeling) Islands', '61', 'AUD', 'Indian/Cocos', 'Cocos (Keeling) Islands', 'Cocos Islands', 'Keeling Islands'),
  row('CO', 'Colombia', '57', 'COP', 'America/Bogota', 'Colombia', 'Republic of Colombia'),
  row('KM', 'Comoros', '269', 'KMF', 'Indian/Comoro', 'Comores', 'جزر القمر', 'Union of the Comoros'),
  row('CK', 'Cook Islands', '682', 'NZD', 'Pacific/Rarotonga', "Kūki 'Āirani"),
  row('CR', 'Costa Rica', '506', 'CRC', 'America/Costa_Rica', 'Costa Rica', 'Republic of Costa Rica'),
  row('HR', 'Croatia', '385', 'EUR', 'Europe/Zagreb', 'Hrvatska', 'Republic of Croatia'),
  row('CU', 'Cuba', '53', 'CUP', 'America/Havana', 'Cuba', 'Republic of Cuba'),
  row('CY', 'Cyprus', '357', 'EUR', 'Asia/Nicosia', 'Κύπρος', 'Kıbrıs', 'Republic of Cyprus'),
  row('CZ', 'Czech Republic', '420', 'CZK', 'Europe/Prague', 'Česko', 'Czechia', 'Česká republika'),
  row('CD', 'Democratic Republic of the Congo', '243', 'CDF', 'Africa/Kinshasa', 'République démocratique du Congo', 'DR Congo', 'DRC', 'Congo-Kinshasa'),
  row('DK', 'Denmark', '45', 'DKK', 'Europe/Copenhagen', 'Danmark', 'Kingdom of Denmark'),
  row('DJ', 'Djibouti', '253', 'DJF', 'Africa/Djibouti', 'جيبوتي', 'Republic of Djibouti'),
  row('DM', 'Dominica', '1767', 'XCD', 'America/Dominica', 'Dominica', 'Commonwealth of Dominica'),
  row('DO', 'Dominican Republic', '1809,1829,1849', 'DOP', 'America/Santo_Domingo', 'República Dominicana'),
  row('TL', 'East Timor', '670', 'USD', 'Asia/Dili', 'Timor-Leste', 'Timor Lorosae', 'Democratic Republic of Timor-Leste'),
  row('EC', 'Ecuador', '593', 'USD', 'America/Guayaquil', 'Ecuador', 'Republic of Ecuador'),
  row('EG', 'Egypt', '20', 'EGP', 'Africa/Cairo', 'مصر', 'Misr', 'Arab Republic of Egypt'),
  row('SV', 'El Salvador', '503', 'USD', 'America/El_Salvador', 'El Salvador', 'Republic of El Salvador'),
  row('GQ', 'Equatorial Guinea', '240', 'XAF', 'Africa/Malabo', 'Guinea Ecuatorial', 'Republic of Equatorial Guinea'),
  row('ER', 'Eritrea', '291', 'ERN', 'Africa/Asmara', 'ኤርትራ', 'State of Eritrea'),
  row('EE', 'Estonia', '372', 'EUR', 'Europe/Tallinn', 'Eesti', 'Republic of Estonia'),
  row('ET', 'Ethiopia', '251', 'ETB', 'Africa/Addis_Ababa', 'ኢትዮጵያ', 'Federal Democratic Republic of Ethiopia'),
  row('FK', 'Falkland Islands', '500', 'FKP', 'Atlantic/Stanley', 'Falkland Islands', 'Falklands', 'Islas Malvinas'),
  row('FO', 'Faroe Islands', '298', 'DKK', 'Atlantic/Faroe', 'Føroyar', 'Faroes', 'Faeroe Islands'),
  row('FM', 'Federated States of Micronesia', '691', 'USD', 'Pacific/Pohnpei', 'Federated States of Micronesia', 'Micronesia'),
  row('FJ', 'Fiji', '679', 'FJD', 'Pacific/Fiji', 'Viti', 'Republic of Fiji'),
  row('FI', 'Finland', '358', 'EUR', 'Europe/Helsinki', 'Suomi', 'Republic of Finland'),
  row('FR', 'France', '33', 'EUR', 'Europe/Paris', 'France', 'French Republic', 'République française'),
  row('GF', 'French Guiana', '594', 'EUR', 'America/Cayenne', 'Guyane', 'Guyane française'),
  row('PF', 'French Polynesia', '689', 'XPF', 'Pacific/Tahiti', 'Polynésie française', 'Tahiti'),
  row('GA', 'Gabon', '241', 'XAF', 'Africa/Libreville', 'Gabon', 'République gabonaise', 'Gabonese Republic'),
  row('GE', 'Georgia', '995', 'GEL', 'Asia/Tbilisi', 'საქართველო', 'Sakartvelo'),
  row('DE', 'Germany', '49', 'EUR', 'Europe/Berlin', 'Deutschland', 'Federal Republic of Germany', 'Bundesrepublik Deutschland'),
  row('GH', 'Ghana', '233', 'GHS', 'Africa/Accra', 'Ghana', 'Republic of Ghana'),
  row('GI', 'Gibraltar', '350', 'GIP', 'Europe/Gibraltar', 'Gibraltar'),
  row('GR', 'Greece', '30', 'EUR', 'Europe/Athens', 'Ελλάδα', 'Hellas', 'Hellenic Republic'),
  row('GL', 'Greenland', '299', 'DKK', 'America/Nuuk', 'Kalaallit Nunaat', 'Grønland'),
  row('GD', 'Grenada', '1473', 'XCD', 'America/Grenada', 'Grenada'),
  row('GP', 'Guadeloupe', '590', 'EUR', 'America/Guadeloupe', 'Guadeloupe', 'Gwadloup'),
  row('GU', 'Guam', '1671', 'USD', 'Pacific/Guam', 'Guåhån', 'Guahan'),
  row('GT', 'Guatemala', '502', 'GTQ', 'America/Guatemala', 'Guatemala', 'Republic of Guatemala'),
  row('GG', 'Guernsey', '44', 'GBP', 'Europe/Guernsey', 'Guernési', 'Bailiwick of Guernsey'),
  row('GN', 'Guinea', '224', 'GNF', 'Africa/Conakry', 'Guinée', 'Republic of Guinea', 'Guinea-Conakry'),
  row('GW', 'Guinea-Bissau', '245', 'XOF', 'Africa/Bissau', 'Guiné-Bissau', 'Republic of Guinea-Bissau'),
  row('GY', 'Guyana', '592', 'GYD', 'America/Guyana', 'Guyana', 'Co-operative Republic of Guyana'),
  row('HT', 'Haiti', '509', 'HTG', 'America/Port-au-Prince', 'Haïti', 'Ayiti', 'Republic of Haiti'),
  row('HN', 'Honduras', '504', 'HNL', 'America/Tegucigalpa', 'Honduras', 'Republic of Honduras'),
  row('HK', 'Hong Kong', '852', 'HKD', 'Asia/Hong_Kong', '香港', 'Hongkong', 'Hong Kong SAR'),
  row('HU', 'Hungary', '36', 'HUF', 'Europe/Budapest', 'Magyarország', 'Magyarorszag'),
  row('IS', 'Iceland', '354', 'ISK', 'Atlantic/Reykjavik', 'Ísland', 'Island of Iceland'),
  row('IN', 'India', '91', 'INR', 'Asia/Kolkata', 'भारत', 'Bhārat', 'Republic of India', 'Bharat Ganrajya'),
  row('ID', 'Indonesia', '62', 'IDR', 'Asia/Jakarta', 'Indonesia', 'Republic of Indonesia'),
  row('IR', 'Iran', '98', 'IRR', 'Asia/Tehran', 'ایران', 'Islamic Republic of Iran', 'Persia'),
  row('IQ', 'Iraq', '964', 'IQD', 'Asia/Baghdad', 'العراق', 'Republic of Iraq'),
  row('IE', 'Ireland', '353', 'EUR', 'Europe/Dublin', 'Éire', 'Eire', 'Republic of Ireland'),
  row('IM', 'Isle of Man', '44', 'GBP', 'Europe/Isle_of_Man', 'Ellan Vannin', 'Mann'),
  row('IL', 'Israel', '972', 'ILS', 'Asia/Jerusalem', 'ישראל', 'State of Israel'),
  row('IT', 'Italy', '39', 'EUR', 'Europe/Rome', 'Italia', 'Italian Republic'),
  row('CI', 'Ivory Coast', '225', 'XOF', 'Africa/Abidjan', "Côte d'Ivoire", "Cote d'Ivoire", 'Republic of Côte d’Ivoire'),
  row('JM', 'Jamaica', '1876', 'JMD', 'America/Jamaica', 'Jamaica'),
  row('JP', 'Japan', '81', 'JPY', 'Asia/Tokyo', '日本', 'Nippon', 'Nihon'),
  row('JE', 'Jersey', '44', 'GBP', 'Europe/Jersey', 'Jèrri', 'Bailiwick of Jersey'),
  row('JO', 'Jordan', '962', 'JOD', 'Asia/Amman', 'الأردن', 'Hashemite Kingdom of Jordan'),
  row('KZ', 'Kazakhstan', '76,77', 'KZT', 'Asia/Almaty', 'Қазақстан', 'Qazaqstan', 'Казахстан', 'Republic of Kazakhstan', 'Қазақстан Республикасы'),
  row('KE', 'Kenya', '254', 'KES', 'Africa/Nairobi', 'Kenya', 'Republic of Kenya'),
  row('KI', 'Kiribati', '686', 'AUD', 'Pacific/Tarawa', 'Kiribati', 'Republic of Kiribati'),
  row('KW', 'Kuwait', '965', 'KWD', 'Asia/Kuwait', 'الكويت', 'State of Kuwait'),
  row('KG', 'Kyrgyzstan', '996', 'KGS', 'Asia/Bishkek', 'Кыргызстан', 'Kyrgyz Republic', 'Kirghizia'),
  row('LA', 'Laos', '856', 'LAK', 'Asia/Vientiane', 'ລາວ', 'Lao PDR', "Lao People's Democratic Republic"),
  row('LV', 'Latvia', '371', 'EUR', 'Europe/Riga', 'Latvija', 'Republic of Latvia'),
  row('LB', 'Lebanon', '961', 'LBP', 'Asia/Beirut', 'لبنان', 'Lebanese Republic', 'Liban'),
  row('LS', 'Lesotho', '266', 'LSL', 'Africa/Maseru', 'Lesotho', 'Kingdom of Lesotho'),
  row('LR', 'Liberia', '231', 'LRD', 'Africa/Monrovia', 'Liberia', 'Republic of Liberia'),
  row('LY', 'Libya', '218', 'LYD', 'Africa/Tripoli', 'ليبيا', 'State of Libya'),
  row('LI', 'Liechtenstein', '423', 'CHF', 'Europe/Vaduz', 'Liechtenstein', 'Principality of Liechtenstein'),
  row('LT', 'Lithuania', '370', 'EUR', 'Europe/Vilnius', 'Lietuva', 'Republic of Lithuania'),
  row('LU', 'Luxembourg', '352', 'EUR', 'Europe/Luxembourg', 'Lëtzebuerg', 'Grand Duchy of Luxembourg', 'Luxemburg'),
  row('MO', 'Macau', '853', 'MOP', 'Asia/Macau', '澳門', 'Macao', 'Macau SAR'),
  row('MG', 'Madagascar', '261', 'MGA', 'Indian/Antananarivo', 'Madagasikara', 'Republic of Madagascar'),
  row('MW', 'Malawi', '265', 'MWK', 'Africa/Blantyre', 'Malaŵi', 'Republic of Malawi'),
  row('MY', 'Malaysia', '60', 'MYR', 'Asia/Kuala_Lumpur', 'Malaysia'),
  row('MV', 'Maldives', '960', 'MVR', 'Indian/Maldives', 'ދިވެހިރާއްޖެ', 'Republic of Maldives', 'Dhivehi Raajje'),
  row('ML', 'Mali', '223', 'XOF', 'Africa/Bamako', 'Mali', 'Republic of Mali'),
  row('MT', 'Malta', '356', 'EUR', 'Europe/Malta', 'Malta', 'Republic of Malta'),
  row('MH', 'Marshall Islands', '692', 'USD', 'Pacific/Majuro', 'Aorōkin M̧ajeļ', 'Republic of the Marshall Islands'),
  row('MQ', 'Martinique', '596', 'EUR', 'America/Martinique', 'Martinique', 'Matinik'),
  row('MR', 'Mauritania', '222', 'MRU', 'Africa/Nouakchott', 'موريتانيا', 'Islamic Republic of Mauritania', 'Mauritanie'),
  row('MU', 'Mauritius', '230', 'MUR', 'Indian/Mauritius', 'Maurice', 'Republic of Mauritius'),
  row('YT', 'Mayotte', '262', 'EUR', 'Indian/Mayotte', 'Mayotte', 'Maore'),
  row('MX', 'Mexico', '52', 'MXN', 'America/Mexico_City', 'México', 'United Mexican States', 'Estados Unidos Mexicanos'),
  row('MD', 'Moldova', '373', 'MDL', 'Europe/Chisinau', 'Moldova', 'Republic of Moldova'),
  row('MC', 'Monaco', '377', 'EUR', 'Europe/Monaco', 'Monaco', 'Principality of Monaco'),
  row('MN', 'Mongolia', '976', 'MNT', 'Asia/Ulaanbaatar', 'Монгол Улс', 'Mongol Uls'),
  row('MS', 'Montserrat', '1664', 'XCD', 'America/Montserrat', 'Montserrat'),
  row('MA', 'Morocco', '212', 'MAD', 'Africa/Casablanca', 'المغرب', 'Maroc', 'Kingdom of Morocco'),
  row('MZ', 'Mozambique', '258', 'MZN', 'Africa/Maputo', 'Moçambique', 'Mocambique', 'Republic of Mozambique'),
  row('NA', 'Namibia', '264', 'NAD', 'Africa/Windhoek', 'Namibia', 'Republic of Namibia'),
  row('NR', 'Nauru', '674', 'AUD', 'Pacific/Nauru', 'Naoero', 'Republic of Nauru'),
  row('NP', 'Nepal', '977', 'NPR', 'Asia/Kathmandu', 'नेपाल', 'Federal Democratic Republic of Nepal'),
  row('NL', 'Netherlands', '31', 'EUR', 'Europe/Amsterdam', 'Nederland', 'Holland', 'The Netherlands', 'Kingdom of the Netherlands'),
  row('NC', 'New Caledonia', '687', 'XPF', 'Pacific/Noumea', 'Nouvelle-Calédonie', 'Nouvelle-Caledonie'),
  row('NZ', 'New Zealand', '64', 'NZD', 'Pacific/Auckland', 'Aotearoa'),
  row('NI', 'Nicaragua', '505', 'NIO', 'America/Managua', 'Nicaragua', 'Republic of Nicaragua'),
  row('NE', 'Niger', '227', 'XOF', 'Africa/Niamey', 'Niger', 'Republic of the Niger'),
  row('NG', 'Nigeria', '234', 'NGN', 'Africa/Lagos', 'Nigeria', 'Federal Republic of Nigeria'),
  row('NU', 'Niue', '683', 'NZD', 'Pacific/Niue', 'Niuē'),
  row('NF', 'Norfolk Island', '672', 'AUD', 'Pacific/Norfolk', 'Norf’k Ailen', 'Territory of Norfolk Island'),
  row('KP', 'North Korea', '850', 'KPW', 'Asia/Pyongyang', '조선민주주의인민공화국', 'DPRK', "Democratic People's Republic of Korea"),
  row('MP', 'Northern Mariana Islands', '1670', 'USD', 'Pacific/Saipan', 'Northern Mariana Islands', 'Northern Marianas', 'Notte Mariånas'),
  row('NO', 'Norway', '47', 'NOK', 'Europe/Oslo', 'Norge', 'Noreg', 'Kingdom of Norway'),
  row('OM', 'Oman', '968', 'OMR', 'Asia/Muscat', 'عُمان', 'Sultanate of Oman'),
  row('PK', 'Pakistan', '92', 'PKR', 'Asia/Karachi', 'پاکستان', 'Islamic Republic of Pakistan'),
  row('PW', 'Palau', '680', 'USD', 'Pacific/Palau', 'Belau', 'Republic of Palau'),
  row('PA', 'Panama', '507', 'PAB', 'America/Panama', 'Panamá', 'Republic of Panama'),
  row('PG', 'Papua New Guinea', '675', 'PGK', 'Pacific/Port_Moresby', 'Papua Niugini', 'PNG'),
  row('PY', 'Paraguay', '595', 'PYG', 'America/Asuncion', 'Paraguay', 'Paraguái', 'Republic of Paraguay'),
  row('PE', 'Peru', '51', 'PEN', 'America/Lima', 'Perú', 'Republic of Peru'),
  row('PH', 'Philippines', '63', 'PHP', 'Asia/Manila', 'Pilipinas', 'Republic of the Philippines'),
  row('PN', 'Pitcairn Islands', '64', 'NZD', 'Pacific/Pitcairn', 'Pitkern Ailen', 'Pitcairn'),
  row('PL', 'Poland', '48', 'PLN', 'Europe/Warsaw', 'Polska', 'Republic of Poland'),
  row('PT', 'Portugal', '351', 'EUR', 'Europe/Lisbon', 'Portugal', 'Portuguese Republic'),
  row('PR', 'Puerto Rico', '1787,1939', 'USD', 'America/Puerto_Rico', 'Puerto Rico', 'Commonwealth of Puerto Rico'),
  row('QA', 'Qatar', '974', 'QAR', 'Asia/Qatar', 'قطر', 'State of Qatar'),
  row('MK', 'Republic of Macedonia', '389', 'MKD', 'Europe/Skopje', 'Северна Македонија', 'North Macedonia', 'Macedonia'),
  row('CG', 'Republic of the Congo', '242', 'XAF', 'Africa/Brazzaville', 'République du Congo', 'Congo-Brazzaville', 'Congo Republic'),
  row('RO', 'Romania', '40', 'RON', 'Europe/Bucharest', 'România'),
  row('RU', 'Russia', '7', 'RUB', 'Europe/Kaliningrad', 'Россия', 'Rossiya', 'Russian Federation'),
  row('RW', 'Rwanda', '250', 'RWF', 'Africa/Kigali', 'Rwanda', 'Republic of Rwanda'),
  row('RE', 'Réunion', '262', 'EUR', 'Indian/Reunion', 'La Réunion', 'Reunion', 'La Reunion'),
  row('SH', 'Saint Helena', '290', 'SHP', 'Atlantic/St_Helena', 'Saint Helena', 'St Helena'),
  row('KN', 'Saint Kitts and Nevis', '1869', 'XCD', 'America/St_Kitts', 'Saint Kitts and Nevis', 'St Kitts and Nevis', 'Saint Christopher and Nevis'),
  row('LC', 'Saint Lucia', '1758', 'XCD', 'America/St_Lucia', 'Saint Lucia', 'St Lucia', 'Sainte-Lucie'),
  row('PM', 'Saint Pierre and Miquelon', '508', 'EUR', 'America/Miquelon', 'Saint-Pierre-et-Miquelon', 'St Pierre and Miquelon'),
  row('VC', 'Saint Vincent and the Grenadines', '1784', 'XCD', 'America/St_Vincent', 'Saint Vincent and the Grenadines', 'St Vincent and the Grenadines', 'St Vincent'),
  row('WS', 'Samoa', '685', 'WST', 'Pacific/Apia', 'Sāmoa', 'Independent State of Samoa', 'Western Samoa'),
  row('SM', 'San Marino', '378', 'EUR', 'Europe/San_Marino', 'San Marino', 'Republic of San Marino'),
  row('SA', 'Saudi Arabia', '966', 'SAR', 'Asia/Riyadh', 'المملكة العربية السعودية', 'KSA', 'Kingdom of Saudi Arabia'),
  row('SN', 'Senegal', '221', 'XOF', 'Africa/Dakar', 'Sénégal', 'Republic of Senegal'),
  row('RS', 'Serbia', '381', 'RSD', 'Europe/Belgrade', 'Србија', 'Srbija', 'Republic of Serbia'),
  row('SC', 'Seychelles', '248', 'SCR', 'Indian/Mahe', 'Sesel', 'Republic of Seychelles'),
  row('SL', 'Sierra Leone', '232', 'SLE', 'Africa/Freetown', 'Sierra Leone', 'Republic of Sierra Leone'),
  row('SG', 'Singapore', '65', 'SGD', 'Asia/Singapore', 'Singapura', '新加坡', 'Republic of Singapore'),
  row('SK', 'Slovakia', '421', 'EUR', 'Europe/Bratislava', 'Slovensko', 'Slovak Republic'),
  row('SI', 'Slovenia', '386', 'EUR', 'Europe/Ljubljana', 'Slovenija', 'Republic of Slovenia'),
  row('SB', 'Solomon Islands', '677', 'SBD', 'Pacific/Guadalcanal', 'Solomon Islands', 'Solomons'),
  row('SO', 'Somalia', '252', 'SOS', 'Africa/Mogadishu', 'Soomaaliya', 'الصومال', 'Federal Republic of Somalia'),
  row('ZA', 'South Africa', '27', 'ZAR', 'Africa/Johannesburg', 'Suid-Afrika', 'RSA', 'Republic of South Africa'),
  row('GS', 'South Georgia', '500', 'GBP', 'Atlantic/South_Georgia', 'South Georgia', 'South Georgia and the South Sandwich Islands'),
  row('KR', 'South Korea', '82', 'KRW', 'Asia/Seoul', '대한민국', 'Republic of Korea', 'Hanguk'),
  row('SS', 'South Sudan', '211', 'SSP', 'Africa/Juba', 'South Sudan', 'Republic of South Sudan'),
  row('ES', 'Spain', '34', 'EUR', 'Europe/Madrid', 'España', 'Espana', 'Kingdom of Spain'),
  row('LK', 'Sri Lanka', '94', 'LKR', 'Asia/Colombo', 'ශ්‍රී ලංකාව', 'இலங்கை', 'Ceylon'),
  row('SD', 'Sudan', '249', 'SDG', 'Africa/Khartoum', 'السودان', 'Republic of the Sudan', 'The Sudan'),
  row('SR', 'Suriname', '597', 'SRD', 'America/Paramaribo', 'Suriname', 'Surinam', 'Republic of Suriname'),
  row('SJ', 'Svalbard and Jan Mayen', '4779', 'NOK', 'Arctic/Longyearbyen', 'Svalbard og Jan Mayen', 'Svalbard'),
  row('SZ', 'Swaziland', '268', 'SZL', 'Africa/Mbabane', 'eSwatini', 'Kingdom of Eswatini'),
  row('SE', 'Sweden', '46', 'SEK', 'Europe/Stockholm', 'Sverige', 'Kingdom of Sweden'),
  row('CH', 'Switzerland', '41', 'CHF', 'Europe/Zurich', 'Schweiz', 'Suisse', 'Svizzera', 'Swiss Confederation'),
  row('SY', 'Syria', '963', 'SYP', 'Asia/Damascus', 'سوريا', 'Syrian Arab Republic'),
  row('ST', 'São Tomé and Príncipe', '239', 'STN', 'Africa/Sao_Tome', 'São Tomé e Príncipe', 'Sao Tome and Principe'),
  row('TW', 'Taiwan', '886', 'TWD', 'Asia/Taipei', '臺灣', 'Republic of China', 'Taiwan ROC'),
  row('TJ', 'Tajikistan', '992', 'TJS', 'Asia/Dushanbe', 'Тоҷикистон', 'Republic of Tajikistan'),
  row('TZ', 'Tanzania', '255', 'TZS', 'Africa/Dar_es_Salaam', 'Tanzania', 'United Republic of Tanzania'),
  row('TH', 'Thailand', '66', 'THB', 'Asia/Bangkok', 'ประเทศไทย', 'Kingdom of Thailand', 'Siam'),
  row('BS', 'The Bahamas', '1242', 'BSD', 'America/Nassau', 'The Bahamas', 'Bahamas', 'Commonwealth of The Bahamas'),
  row('GM', 'The Gambia', '220', 'GMD', 'Africa/Banjul', 'The Gambia', 'Gambia', 'Republic of The Gambia'),
  row('TG', 'Togo', '228', 'XOF', 'Africa/Lome', 'Togo', 'Togolese Republic', 'République togolaise'),
  row('TK', 'Tokelau', '690', 'NZD', 'Pacific/Fakaofo', 'Tokelau'),
  row('TO', 'Tonga', '676', 'TOP', 'Pacific/Tongatapu', 'Tonga', 'Kingdom of Tonga'),
  row('TT', 'Trinidad and Tobago', '1868', 'TTD', 'America/Port_of_Spain', 'Trinidad and Tobago', 'Trinidad & Tobago', 'Trinidad'),
  row('TN', 'Tunisia', '216', 'TND', 'Africa/Tunis', 'تونس', 'Tunisie', 'Republic of Tunisia'),
  row('TR', 'Turkey', '90', 'TRY', 'Europe/Istanbul', 'Türkiye', 'Turkiye', 'Republic of Türkiye'),
  row('TM', 'Turkmenistan', '993', 'TMT', 'Asia/Ashgabat', 'Türkmenistan'),
  row('TV', 'Tuvalu', '688', 'AUD', 'Pacific/Funafuti', 'Tuvalu'),
  row('UG', 'Uganda', '256', 'UGX', 'Africa/Kampala', 'Uganda', 'Republic of Uganda'),
  row('UA', 'Ukraine', '380', 'UAH', 'Europe/Kyiv', 'Україна', 'Ukraina'),
  row('AE', 'United Arab Emirates', '971', 'AED', 'Asia/Dubai', 'دولة الإمارات العربية المتحدة', 'UAE'),
  row('GB', 'United Kingdom', '44', 'GBP', 'Europe/London', 'United Kingdom', 'UK', 'Great Britain'),
  row('US', 'United States', '1', 'USD', 'America/New_York', 'United States', 'USA', 'United States of America'),
  row('UY', 'Uruguay', '598', 'UYU', 'America/Montevideo', 'Uruguay', 'Oriental Republic of Uruguay'),
  row('UZ', 'Uzbekistan', '998', 'UZS', 'Asia/Tashkent', 'Oʻzbekiston', 'Republic of Uzbekistan'),
  row('VU', 'Vanuatu', '678', 'VUV', 'Pacific/Efate', 'Vanuatu', 'Republic of Vanuatu'),
  row('VE', 'Venezuela', '58', 'VES', 'America/Caracas', 'Venezuela', 'Bolivarian Republic of Venezuela'),
  row('VN', 'Vietnam', '84', 'VND', 'Asia/Ho_Chi_Minh', 'Việt Nam', 'Viet Nam', 'Socialist Republic of Vietnam'),
  row('WF', 'Wallis and Futuna', '681', 'XPF', 'Pacific/Wallis', 'Wallis-et-Futuna', 'Wallis et Futuna'),
  row('EH', 'Western Sahara', '212', 'MAD', 'Africa/El_Aaiun', 'الصحراء الغربية', 'Sahrawi Republic'),
  row('YE', 'Yemen', '967', 'YER', 'Asia/Aden', 'اليمن', 'Republic of Yemen'),
  row('ZM', 'Zambia', '260', 'ZMW', 'Africa/Lusaka', 'Zambia', 'Republic of Zambia'),
  row('ZW', 'Zimbabwe', '263', 'USD', 'Africa/Harare', 'Zimbabwe', 'Republic of Zimbabwe'),
];

// The table, both exported maps and the code index all point at these same objects, so a write to
// one record would show in each look-up. The fields of RegionRecord are not declared readonly, so
// the compiler lets such a write pass; once frozen, it throws a TypeError at run time, as module
// code runs in strict mode.
for (const record of TABLE) {
  // Object.freeze is shallow: freezing the record alone would still let a caller push to its
  // lists, so both arrays are frozen as well. The outer array is frozen where REGIONS is declared.
  Object.freeze(record.codes);
  Object.freeze(record.aliases);
  Object.freeze(record);
}

/** The whole table in name order; handed to the page unchanged. */
export const REGIONS: readonly RegionRecord[] = Object.freeze(TABLE);

/** Trimmed, lower-cased, every run of characters other than a-z and 0-9 one blank, trimmed again. */
export function clean(value: unknown): string {
  // Null and undefined become the empty text, and other values go through String, so a number is
  // accepted too. Lower-casing has to come before the replacement, which would otherwise take
  // capitals for separators. The last trim removes the blanks that punctuation at the ends leaves:
  // '(+91)' becomes ' 91 ' and then '91'. Accented letters are separators as well, so 'Côte
  // d'Ivoire' becomes 'c te d ivoire'; it still matches because the index keys are made by this
  // same function. Text wholly in another script, such as 'भारत', gives the empty text.
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Keyed by the code exactly as the table writes it, in capitals, so a caller has to upper-case its
 * value first, as findRegion does. The ISO codes are unique, so no record replaces another here.
 */
export const REGION_BY_ISO: ReadonlyMap<string, RegionRecord> = new Map(REGIONS.map((r) => [r.iso, r]));

/**
 * Built once, when the module loads, and so placed after REGIONS, which must already have its
 * value. The keys are cleaned labels, not the labels as written: a direct `get` with 'India' finds
 * nothing, while 'india' does. Callers outside this module should pass their text through `clean`
 * or use findRegion.
 */
export const REGION_BY_NAME: ReadonlyMap<string, RegionRecord> = (() => {
  const index = new Map<string, RegionRecord>();
  for (const record of REGIONS) {
    // The name and the ISO code are also in the aliases that `row` builds, so here they only come
    // first and add no further keys. India ends up with five: 'india', 'in', 'bh rat', 'republic
    // of india' and 'bharat ganrajya'.
    for (const label of [record.name, record.iso, ...record.aliases]) {
      const key = clean(label);
      // Labels without an a-z letter or a digit clean to the empty text and are skipped; without
      // that test Afghanistan's own-language name would claim the empty key, and the others like
      // it would be taken for repeats. The first record to claim a key keeps it. The tests demand
      // that no key is shared by two regions, so the table's order does not decide a match; a new
      // alias that collides fails there instead of being dropped here unnoticed.
      if (key && !index.has(key)) index.set(key, record);
    }
  }
  return index;
})();

/** The record for a name, alias or ISO code, or null; a part of a name or a calling code is no match. */
export function findRegion(value: unknown): RegionRecord | null {
  // The whole cleaned value has to equal a key. 'bosnia-and-herzegovina' therefore finds Bosnia
  // and Herzegovina, while 'united' finds nothing, although several names begin with it.
  const key = clean(value);
  // Nothing is left to compare for null, blanks, punctuation alone or a name wholly in a script
  // such as Devanagari or Greek. Those own-language names are kept in the aliases but cannot be
  // searched for here.
  if (!key) return null;
  // The ISO codes are keys of the name index too, so 'In' cleans to 'in' and is already found by
  // the first look-up. The ISO map is asked only when that misses, with the value trimmed and
  // upper-cased to suit its keys. Calling codes are in neither map, so '91' gives null;
  // countryCodeFor deals with digits before it comes here.
  return REGION_BY_NAME.get(key) ?? REGION_BY_ISO.get(String(value ?? '').trim().toUpperCase()) ?? null;
}

// Letters of the scripts an operator or an import file is likely to use for a country name:
// basic and accented Latin, Cyrillic, Arabic, and Devanagari to Malayalam.
const LETTER_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xc0, 0x24f],
  [0x400, 0x4ff],
  [0x600, 0x6ff],
  [0x900, 0xd7f],
];
/**
 * Tells a name from a dialling code for countryCodeFor: one letter anywhere is enough to rule a
 * code out. The ranges are whole blocks, not exact letter sets, so the Arabic and Devanagari
 * digits inside them count as letters as well. Greek and Hebrew are not covered; names in those
 * scripts come out as having no letter, and countryCodeFor then passes over them because they
 * yield no digits.
 */
function hasLetter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    // Works on single UTF-16 units, which is enough because each range lies below 0xFFFF. A
    // character outside that plane is seen as two surrogate halves, and neither falls in a range.
    const unit = value.charCodeAt(i);
    // Both ends are inclusive: 0x41 and 0x5a are themselves the letters A and Z. Signs such as
    // '+', '(', '.' and the digits 0 to 9 lie outside the ranges, so '(+91)' has no letter.
    if (LETTER_RANGES.some(([from, to]) => unit >= from && unit <= to)) return true;
  }
  return false;
}

/**
 * A calling code in digits (at most 6) for a dialling code or a country name, else the fallback's
 * digits (at most 6), else the empty text. A value counts as a code only when it holds no letter,
 * so a digit at the end of a contact's name is never taken for one.
 */
export function countryCodeFor(value: unknown, fallback: unknown = ''): string {
  // Three sources are tried in order: the value as a dialling code, the value as a name, then the
  // fallback. An empty value passes through the first two without a match and ends at the
  // fallback.
  const given = String(value ?? '').trim();
  // Without the letter test, the digits of any text would count: 'Test Contact 1' would give 1,
  // the code of the United States and Canada, instead of the fallback. It also means that '91
  // India' is not read as 91; it is looked up whole as a name, matches nothing and ends at the
  // fallback.
  if (given && !hasLetter(given)) {
    // numberCellText has to see the text before the other characters are stripped. A spreadsheet
    // may hold the code as the float 91.0, and dropping only the dot would turn that into 910; the
    // tests expect 91. The strip then takes out signs and blanks, so '+1 684' becomes '1684'.
    let digits = numberCellText(given).replace(/\D+/g, '');
    // 00 is the international dialling prefix, written in place of the plus, so '0091' becomes
    // '91'. It has to go before the length check, where its two digits would count towards the
    // six. '00' alone becomes empty and is refused below.
    if (digits.startsWith('00')) digits = digits.slice(2);
    // The lower bound rejects text that has neither letters nor digits by these tests, such as
    // '00' after its prefix is removed or a Greek name. The upper bound rejects what is too long
    // for a code: '1234567' is refused whole, not cut, since its first six digits would be an
    // invented code. No check is made against the table, so '999' would be returned as it stands.
    if (digits.length >= 1 && digits.length <= 6) return digits;
  }
  // Reached by names and also by refused digits, for which it finds nothing, because no region is
  // keyed by number. A name that matches wins over the fallback: 'USA' with fallback '91' gives
  // '1'.
  const region = findRegion(given);
  // A region with several codes answers with its first, so 'Kazakhstan' gives '76' and not '77'.
  // The step cannot always be undone: 'Canada' gives '1', which regionNameForCode reads as United
  // States.
  if (region) return region.code;
  // The default parameter covers only undefined, so the `??` is what turns a null fallback into
  // the empty text. The fallback is read more simply than the value: no name look-up takes place,
  // and digits beyond the sixth are cut off, so '1234567' gives '123456'. With no digits in it the
  // result is the empty text, which callers have to expect.
  return String(fallback ?? '').replace(/\D+/g, '').slice(0, 6);
}

// Codes that several regions share name the region most numbers of that code belong to.
const PRINCIPAL_REGION: Readonly<Record<string, string>> = { '1': 'US', '44': 'GB', '61': 'AU', '64': 'NZ', '212': 'MA', '262': 'RE', '500': 'FK' };

/**
 * The reverse of the table: from each calling code to one record. It is filled in two passes,
 * first from the table's order and then from PRINCIPAL_REGION, and the second must come last
 * because it overwrites. It needs REGION_BY_ISO to have its value already, so it stays below that
 * map.
 */
const REGION_BY_CODE: ReadonlyMap<string, RegionRecord> = (() => {
  const index = new Map<string, RegionRecord>();
  for (const record of REGIONS) {
    // Goes through `codes` and not only `code`, so that '1829' and '1849' lead to the Dominican
    // Republic just as '1809' does. The first region in the table keeps a shared code; after this
    // pass '1' is Canada and '44' is Guernsey, because their names sort first.
    for (const code of record.codes) if (!index.has(code)) index.set(code, record);
  }
  // Puts the chosen region in place of whichever came first in the table. This changes 1 from
  // Canada to the United States, 44 from Guernsey to the United Kingdom and 262 from Mayotte to
  // Réunion. For 61, 64, 212 and 500 the table's order already gives the chosen region, and the
  // entry keeps that so if names or rows change. A newly shared code without an entry goes to the
  // first name.
  for (const [code, iso] of Object.entries(PRINCIPAL_REGION)) {
    const record = REGION_BY_ISO.get(iso);
    // An ISO code that is not in the table leaves the entry of the first pass as it was, so the
    // code still has a name.
    if (record) index.set(code, record);
  }
  return index;
})();

/** The name of the region a calling code belongs to, or the empty text. */
export function regionNameForCode(code: unknown): string {
  // Takes any value, as the other look-ups do: null becomes the empty text, and '+1 684' becomes
  // '1684', which is American Samoa. Only a calling code is expected here, since a name has no
  // digits and gives the empty text.
  const digits = String(code ?? '').replace(/\D+/g, '');
  // The code has to match in full, with no search by prefix: '91' gives India, but a whole phone
  // number that starts with 91 gives the empty text. This also keeps Kazakhstan's '77' apart from
  // Russia's '7'. The closing `||` covers both misses, no digits at all and a code that is not in
  // the index, so the result is a string in either case.
  return (digits && REGION_BY_CODE.get(digits)?.name) || '';
}
