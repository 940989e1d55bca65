/*
 * Pins which drawing a product's name and placement lead to, and the order and text form of the
 * garment types. One table feeds a single assertion; its rows show the rules alone, then which
 * rule wins when several match, then how lowering and the choice of field affect a match.
 */
import { describe, expect, it } from 'vitest';
import { GarmentType, garmentTypes, resolveGarmentType } from './garment-type';

const { besiktasForma, kadinElbise, erkekBlazer } = GarmentType;

describe('resolveGarmentType', () => {
  it.each([
    // the built-in demo catalogue
    ['Beşiktaş Bırakmam Seni Forması', 'body', besiktasForma],
    ['Zarafet Çiçek Desenli İpek Elbise (Kadın)', 'body/dress', kadinElbise],
    ['Slim Fit İtalyan Yün Blazer Ceket (Erkek)', 'body/jacket', erkekBlazer],
    ['Nike Air Retro Spor Ayakkabı', 'feet', besiktasForma],
    ['Ray-Ban Aviator Güneş Gözlüğü', 'face', besiktasForma],
    // one rule at a time
    ['', 'body', besiktasForma],
    ['Yeni Forma', 'body', besiktasForma],
    ['beşiktaş atkısı', 'body', besiktasForma],
    ['bırakmam', 'body', besiktasForma],
    ['Yazlık elbise', 'body', kadinElbise],
    ['Yazlık Model', 'body/dress', kadinElbise],
    ['Lacivert Blazer', 'body', erkekBlazer],
    ['Deri Ceket', 'body', erkekBlazer],
    ['Lacivert Model', 'body/jacket', erkekBlazer],
    // the order of the rules
    ['Blazer Model', 'body/dress', kadinElbise],
    ['Forma Elbise', 'body/dress', besiktasForma],
    ['Elbise Ceket', 'body/jacket', kadinElbise],
    // "forma" inside longer words
    ['Formal Gömlek', 'body/jacket', besiktasForma],
    ['Platform Ayakkabı', 'feet', besiktasForma],
    // lowering without Turkish rules
    ['BEŞİKTAŞ', 'body/jacket', besiktasForma],
    ['BIRAKMAM', 'body/jacket', erkekBlazer],
    ['BIRAKMAM', 'body', besiktasForma],
    ['ELBİSE', 'body/jacket', kadinElbise],
    ['BLAZER', 'body', erkekBlazer],
    ['CEKET', 'body', erkekBlazer],
    ['Model', 'BODY/DRESS', kadinElbise],
    ['Model', 'Body/Jacket', erkekBlazer],
    // English words count only in the placement
    ['Summer Dress', 'body', besiktasForma],
    ['Denim Jacket', 'body', besiktasForma],
    // Turkish words and "blazer" count only in the name
    ['Model', 'elbise', besiktasForma],
    ['Model', 'blazer', besiktasForma],
    ['Model', 'ceket', besiktasForma],
    ['Model', 'forma', besiktasForma],
  ] as const)('%j with placement %j is %s', (name, placement, expected) => {
    expect(resolveGarmentType(name, placement)).toBe(expected);
  });
});

describe('GarmentType', () => {
  it('keeps the declaration order and the text form "GarmentType.<member>"', () => {
    // The texts are spelled out rather than read from GarmentType, so a renamed member or a
    // changed order fails here.
    expect(garmentTypes).toEqual(['GarmentType.besiktasForma', 'GarmentType.kadinElbise', 'GarmentType.erkekBlazer']);
    expect(String(GarmentType.kadinElbise)).toBe('GarmentType.kadinElbise');
  });
});
