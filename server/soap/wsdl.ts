/*
 * Builds the service description as one string from the `operations` table, so the parameters a
 * client sees are the ones listed there. `buildWsdl` goes over the operation names four times, for
 * schema types, messages, port operations and binding operations, and then sets the pieces into a
 * fixed frame. The pieces refer to each other only by names derived from the operation, such as
 * `InboxGetSoapIn`, so a suffix changed in one place must be changed wherever it is referred to.
 */
import { operations } from '../operations';
import { escapeXml } from './xmlReader';

/** The elements inside each `{NAME}Result`, as the service writes them. */
const resultTypes: Record<string, string> = {
  AppUserAndProfileCreate: fields('UserCreatedStatus', 'UserID'),
  AppUserProfileUpdate: fields('ProfileUpdated'),
  RegisterUserDeviceToken: fields('DeviceRegisteredSuccess'),
  InboxGet: '<s:sequence><s:element minOccurs="0" maxOccurs="unbounded" name="Inbox" type="tns:InboxItem"/></s:sequence>',
  ReportCreateProfileUpdate: fields('ReportCreated', 'ReportID'),
  EventsGet: '<s:sequence><s:element minOccurs="0" maxOccurs="unbounded" name="Event" type="tns:EventItem"/></s:sequence>',
  EventSubmissionRequestCreate: fields('EventSubmissionCreated', 'EventSubmissionID'),
  BedCalcStatCreate: fields('BedCalcStatCreated'),
  ReportStatusGet: '<s:sequence><s:element minOccurs="0" maxOccurs="unbounded" name="Report" type="tns:ReportStatusItem"/></s:sequence>',
};

/**
 * Must stay a function declaration: `resultTypes` calls it while the module loads, above this
 * point, which works only because declarations are hoisted. Names go in unescaped, so they must be
 * plain XML names. Each becomes an optional string element, in the order given.
 */
function fields(...names: string[]): string {
  return `<s:sequence>${names.map((n) => `<s:element minOccurs="0" maxOccurs="1" name="${n}" type="s:string"/>`).join('')}</s:sequence>`;
}

/** A WSDL 1.1 description of the operations and the `AuthHeader` header, document/literal. */
export function buildWsdl(namespace: string, address: string): string {
  // Escaped once here, since it is put into attribute values throughout.
  const ns = escapeXml(namespace);
  const names = Object.keys(operations);
  const types = names
    .map((op) => {
      // An operation added to `operations` needs an entry in `resultTypes` too, or the text
      // "undefined" lands in its result type.
      const params = fields(...operations[op]!.elements);
      return (
        `<s:element name="${op}"><s:complexType>${params}</s:complexType></s:element>` +
        `<s:element name="${op}Response"><s:complexType><s:sequence>` +
        `<s:element minOccurs="0" maxOccurs="1" name="${op}Result" type="tns:${op}Result"/></s:sequence></s:complexType></s:element>` +
        `<s:complexType name="${op}Result">${resultTypes[op]}</s:complexType>`
      );
    })
    .join('');
  // Three messages for each operation. The header ones all point to the same AuthHeader element
  // and differ only in name, which the binding uses.
  const messages = names
    .map(
      (op) =>
        `<wsdl:message name="${op}SoapIn"><wsdl:part name="parameters" element="tns:${op}"/></wsdl:message>` +
        `<wsdl:message name="${op}SoapOut"><wsdl:part name="parameters" element="tns:${op}Response"/></wsdl:message>` +
        `<wsdl:message name="${op}AuthHeader"><wsdl:part name="AuthHeader" element="tns:AuthHeader"/></wsdl:message>`,
    )
    .join('');
  const portOps = names
    .map(
      (op) =>
        `<wsdl:operation name="${op}"><wsdl:input message="tns:${op}SoapIn"/><wsdl:output message="tns:${op}SoapOut"/></wsdl:operation>`,
    )
    .join('');
  // The action is the namespace with the operation's name joined directly to it: a namespace
  // ending in `ws/` gives `ws/InboxGet`, so the separator has to be part of the namespace. The
  // header is declared for input only.
  const bindingOps = names
    .map(
      (op) =>
        `<wsdl:operation name="${op}"><soap:operation soapAction="${ns}${op}" style="document"/>` +
        `<wsdl:input><soap:body use="literal"/><soap:header message="tns:${op}AuthHeader" part="AuthHeader" use="literal"/></wsdl:input>` +
        `<wsdl:output><soap:body use="literal"/></wsdl:output></wsdl:operation>`,
    )
    .join('');
  // The item types that `resultTypes` names with `tns:` are declared here, and the two must agree.
  // ReportStatusItem is written out because its last element, History, is not a string as `fields`
  // would make it.
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<wsdl:definitions xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/" xmlns:s="http://www.w3.org/2001/XMLSchema" ` +
    `xmlns:tns="${ns}" xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" targetNamespace="${ns}">` +
    `<wsdl:types><s:schema elementFormDefault="qualified" targetNamespace="${ns}">` +
    `<s:element name="AuthHeader" type="tns:AuthHeader"/>` +
    `<s:complexType name="AuthHeader">${fields('AppKey')}</s:complexType>` +
    `<s:complexType name="InboxItem">${fields('InboxMessage', 'InboxDateCreated')}</s:complexType>` +
    `<s:complexType name="EventItem">${fields('EventID', 'EventTitle', 'EventText', 'EventPhotoUrl')}</s:complexType>` +
    `<s:complexType name="ReportStatusItem"><s:sequence>` +
    ['ReportID', 'Status', 'StatusChanged'].map((n) => `<s:element minOccurs="0" maxOccurs="1" name="${n}" type="s:string"/>`).join('') +
    `<s:element minOccurs="0" maxOccurs="1" name="History" type="tns:ReportHistory"/></s:sequence></s:complexType>` +
    `<s:complexType name="ReportHistory"><s:sequence><s:element minOccurs="0" maxOccurs="unbounded" name="Notice" type="tns:NoticeItem"/></s:sequence></s:complexType>` +
    `<s:complexType name="NoticeItem">${fields('NoticeDate', 'NoticeText')}</s:complexType>` +
    types +
    `</s:schema></wsdl:types>${messages}` +
    `<wsdl:portType name="TenvoraWSSoap">${portOps}</wsdl:portType>` +
    `<wsdl:binding name="TenvoraWSSoap" type="tns:TenvoraWSSoap"><soap:binding transport="http://schemas.xmlsoap.org/soap/http"/>${bindingOps}</wsdl:binding>` +
    `<wsdl:service name="TenvoraWS"><wsdl:port name="TenvoraWSSoap" binding="tns:TenvoraWSSoap">` +
    `<soap:address location="${escapeXml(address)}"/></wsdl:port></wsdl:service></wsdl:definitions>`
  );
}
