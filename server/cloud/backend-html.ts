import sanitizeHtml from 'sanitize-html';

/**
 * The app shows backend HTML through Angular's sanitizer; the server cleans what the staff save by the
 * same rules, so that a hostile browser cannot store script for members' apps. Tags and attributes are
 * Angular's lists; addresses keep Angular's safe forms (any scheme but `javascript:`, narrowed here to
 * the ones an article links to, and relative ones).
 */
const tags = (
  'a,abbr,acronym,address,article,aside,b,bdi,bdo,big,blockquote,br,caption,center,cite,code,col,colgroup,dd,del,details,' +
  'dfn,dir,div,dl,dt,em,figcaption,figure,font,footer,h1,h2,h3,h4,h5,h6,header,hgroup,hr,i,img,ins,kbd,label,li,main,mark,' +
  'menu,nav,ol,p,picture,pre,q,rp,rt,ruby,s,samp,section,small,source,span,strike,strong,sub,summary,sup,table,tbody,td,' +
  'tfoot,th,thead,time,tr,tt,u,ul,var,wbr'
).split(',');

const attributes = (
  'abbr,align,alt,border,cellpadding,cellspacing,cite,class,colspan,datetime,dir,headers,height,href,hreflang,lang,rel,' +
  'role,rowspan,scope,sizes,span,src,srcset,start,summary,target,title,type,valign,value,width,aria-label,aria-hidden,' +
  'aria-describedby,aria-labelledby'
).split(',');

const options: sanitizeHtml.IOptions = {
  allowedTags: tags,
  allowedAttributes: { '*': attributes },
  allowedSchemes: ['http', 'https', 'ftp', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite', 'srcset'],
  allowProtocolRelative: false,
  // Angular drops these with their content; everything else unknown loses its tag but keeps its text.
  nonTextTags: ['script', 'style', 'template', 'textarea', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math'],
  disallowedTagsMode: 'discard',
};

/** Backend HTML as members' apps may show it. */
export function cleanBackendHtml(html: string): string {
  return sanitizeHtml(html, options);
}
