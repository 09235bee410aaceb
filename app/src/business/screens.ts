import type { Feature } from '../shell/feature.ts';

export const businessFeature: Feature = {
  // `slides` travels as a query parameter of the business screen's address.
  states: [{ name: 'app.settings-business', path: '/business', title: 'Business' }],
  modals: [
    { key: 'business/business-details', title: 'Business Details', focus: true },
    { key: 'business/businessSetupSlides', title: 'Business Setup' },
    { key: 'business/registered-address', title: 'Registered Address', focus: true },
    { key: 'business/contact-address', title: 'Contact Address', focus: true },
    { key: 'business/contact-details', title: 'Contact Details', focus: true },
    { key: 'business/web-setup', title: 'Web Listing' },
    { key: 'business/financial-details', title: 'Financial Details', focus: true },
  ],
};
