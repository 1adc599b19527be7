// Loaded with the first carousel only; static imports let the build keep just these two modules.
export { register } from 'swiper/element';
export { Autoplay, Pagination } from 'swiper/modules';
