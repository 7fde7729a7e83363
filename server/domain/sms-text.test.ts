import { describe, expect, it } from 'vitest'
import { SMS_NAME_MAX, smsSafeName } from './sms-text.js'

describe('smsSafeName', () => {
  it.each([
    ['Meron Gebre', 'Meron Gebre'],
    ['  Planet   Hotel  ', 'Planet Hotel'],
    ['Win a prize at http://evil.example/claim now', 'Win a prize at now'],
    ['Visit www.scam.et today', 'Visit today'],
    ['Hana bit.ly/abc', 'Hana'],
    ['Call 0911 23 45 67 for cash', 'Call for cash'],
    ['Abel +251-911-234-567', 'Abel'],
    ['Room 12 (2nd floor)', 'Room 12 (2nd floor)'],
    ['Shop 2024', 'Shop 2024'],
    ['Line\nbreak\tand tab', 'Line break and tab'],
    ['ሰላም ሆቴል', 'ሰላም ሆቴል'],
    ['', ''],
    [null, ''],
    ['https://only.a.link', ''],
    // Written to slip past: full-width digits and letters, blanks around the dots, other scripts' digits.
    ['Call \uff10\uff19\uff11\uff11 \uff12\uff13 \uff14\uff15 \uff16\uff17', 'Call'],
    ['Hana bit . ly / zen', 'Hana'],
    ['Hana ｂｉｔ．ｌｙ／ｚｅｎ', 'Hana'],
    ['Abel zendaro-prize . com', 'Abel'],
    ['Win \u0660\u0669\u0661\u0661\u0662\u0663\u0664\u0665\u0666\u0667', 'Win'],
    ['St. Mary Clinic', 'St. Mary Clinic'],
    ['Dr. Abel', 'Dr. Abel'],
    ['Ｐｌａｎｅｔ Hotel', 'Planet Hotel'],
  ])('%j → %j', (name, expected) => {
    expect(smsSafeName(name)).toBe(expected)
  })

  it(`cuts a long name to ${SMS_NAME_MAX} characters, Ethiopic letters counted as one each`, () => {
    expect(smsSafeName('A'.repeat(200))).toBe('A'.repeat(SMS_NAME_MAX))
    expect([...smsSafeName('ሀ'.repeat(50))]).toHaveLength(SMS_NAME_MAX)
    expect(smsSafeName('Abebe Kebede Trading and Logistics Company')).toBe('Abebe Kebede Trading and')
    expect(smsSafeName('Abebe Kebede Trading and Logist')).toBe('Abebe Kebede Trading and')
    expect(smsSafeName('Abebe Kebede Trading and Logis')).toBe('Abebe Kebede Trading and Logis')
  })
})
