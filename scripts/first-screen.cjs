// The home screen's first view as plain markup, written into index.html at build time so that the page shows
// it before any script has run; the app takes it over once it has drawn the same view itself
// (src/widgets/first-screen.ts). It mirrors src/screens/home/home-page.html and src/app/tabs-page.html as they
// look at start (the carousel on its first province, the latest comments not yet arrived); its styles are
// src/widgets/first-screen.scss, in the app's one stylesheet. A browser test compares the two pictures.
// The "Provincias" tab's first view comes with it, shown by the page itself when that tab is tapped before the
// app runs (src/screens/provincias/provincias-page.html: the search bar empty, the 52 province cards).
'use strict';
const { readFileSync } = require('node:fs');
const path = require('node:path');

/** The markers around the block, so that a server can send the page without it. */
const START = '<!--first-screen-->';
const END = '<!--/first-screen-->';

const TABS = [
  { id: 'inicio', title: 'Inicio', icon: 'home' },
  { id: 'provincias', title: 'Provincias', icon: 'map' },
  { id: 'alrededores', title: 'Alrededores', icon: 'location' },
];

/** The home's lists, as its segment control names them (HomeSection in src/screens/home/home-page.ts). */
const SECTIONS = [
  { id: 'comments', title: 'Últimos comentarios' },
  { id: 'favorites', title: 'Mis Favoritos' },
];

const escape = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/** An icon of the set the app draws with, inline: its shapes take the text colour, as Ionic's icon element draws them. */
function icon(root, name, className) {
  const svg = readFileSync(path.join(root, 'node_modules/ionicons/dist/svg', `${name}.svg`), 'utf8').trim();
  return svg.replace('<svg ', `<svg aria-hidden="true" focusable="false" `).replace('class="ionicon"', `class="ionicon ${className}"`);
}

/**
 * A tap before the app has started is kept by the page itself: each tappable place is the label of a radio
 * button whose value names what the app does with it once it runs: the menu button, the carousel's slides, the
 * segment's two lists and the tabs.
 */
const tap = (value, more = '') =>
  `<input class="first-tap${more}" type="radio" name="first-tap" id="first-tap-${value.replace(':', '-')}" value="${value}" tabindex="-1" aria-hidden="true">`;

/** A tap on the painted provinces keeps them on show (see first-screen.scss). */
const provincesTap = (value) => tap(value, ' first-tap-provinces');

/**
 * The "Provincias" tab's view: its header (the menu button, the title, the search bar's look) and the province
 * cards in file order. A card's radio button is inside it, so that its feedback needs no rule of its own.
 */
function renderProvinces(root, provinces) {
  const cards = provinces.map(
    (p, i) =>
      `<label class="first-province-card">${provincesTap(`province:${i}`)}<img class="first-province-picture" src="./assets/${escape(p.img)}" alt="Mapa de ${escape(p.nombre_provincia)}" loading="lazy" decoding="async">` +
      `<span class="banner-caption first-province-caption"><span class="first-province-name">${escape(p.nombre_provincia)}</span>` +
      `<span class="first-province-badge">${escape(p.num_poblaciones)} Códigos Postales</span></span></label>`,
  );
  return [
    '<div class="first-provinces">',
    '<div class="first-header">',
    `<div class="first-toolbar first-toolbar-primary"><label class="first-menu-button" for="first-tap-provinces-menu">${icon(root, 'menu-sharp', 'first-menu-icon')}</label><div class="first-title">Provincias</div></div>`,
    `<div class="first-toolbar first-toolbar-primary first-search-toolbar"><label class="first-searchbar" for="first-tap-search">${icon(root, 'search-sharp', 'first-search-icon')}<span class="first-search-hint">Buscar en toda España</span></label></div>`,
    '</div>',
    `<div class="first-province-list">${cards.join('')}</div>`,
    '</div>',
  ].join('\n');
}

/** The block, from the project's files: the featured provinces of the province file, in the carousel's order. */
function renderFirstScreen(root) {
  const provinces = JSON.parse(readFileSync(path.join(root, 'src/assets/json/provincias.json'), 'utf8'));
  const featured = JSON.parse(readFileSync(path.join(root, 'src/screens/home/featured-provinces.json'), 'utf8'));
  const slides = featured.map((id) => {
    const province = provinces.find((p) => p._id === id);
    if (!province) throw new Error(`Featured province ${id} is not in the province file`);
    return province;
  });
  const taps = [
    tap('menu'),
    ...slides.map((_, i) => tap(`slide:${i}`)),
    ...SECTIONS.map((s) => tap(`section:${s.id}`)),
    ...TABS.map((t) => tap(`tab:${t.id}`)),
    provincesTap('provinces-menu'),
    provincesTap('search'),
  ];
  const slideMarkup = slides.map(
    (p, i) =>
      `<label class="first-slide" for="first-tap-slide-${i}"><img class="first-slide-picture" src="./assets/${escape(p.img)}" alt="Vista de ${escape(p.nombre_provincia)}">` +
      `<span class="banner-caption first-slide-veil"><span class="first-slide-name">${escape(p.nombre_provincia)}</span>` +
      `<span class="first-slide-badge">${escape(p.num_poblaciones)} Códigos Postales</span></span></label>`,
  );
  const tabMarkup = TABS.map(
    (t, i) =>
      `<label class="first-tab${i === 0 ? ' first-tab-selected' : ''}" for="first-tap-tab-${t.id}">${icon(root, t.icon, 'first-tab-icon')}` +
      `<span class="first-tab-label">${escape(t.title)}</span></label>`,
  );
  const sectionMarkup = SECTIONS.map(
    (section, i) =>
      `<label class="first-segment-button${i === 0 ? ' first-segment-shown' : ''}" for="first-tap-section-${section.id}">${escape(section.title)}</label>`,
  );
  return [
    START,
    '<div id="first-screen" class="first-screen">',
    ...taps,
    '<page-home class="first-home">',
    '<div class="first-header">',
    `<div class="first-toolbar first-toolbar-primary"><label class="first-menu-button" for="first-tap-menu">${icon(root, 'menu-sharp', 'first-menu-icon')}</label><ion-title class="first-title">Aldevara</ion-title></div>`,
    `<div class="first-featured">${slideMarkup.join('')}</div>`,
    `<div class="first-toolbar first-segment">${sectionMarkup.join('')}</div>`,
    '</div>',
    '<div class="first-content"></div>',
    '</page-home>',
    `<div class="first-tab-bar">${tabMarkup.join('')}</div>`,
    // After the tab bar, which the page's reading order keeps right after the home; drawn above it.
    renderProvinces(root, provinces),
    '</div>',
    END,
  ].join('\n');
}

/** index.html with the block as the body's first child. */
function withFirstScreen(html, root) {
  return html.replace(/<body>\s*/, (body) => `${body}${renderFirstScreen(root)}\n`);
}

module.exports = { START, END, renderFirstScreen, withFirstScreen };
